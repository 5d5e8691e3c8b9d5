// One line a target: what was measured, its figure, the target and whether it is met.
export function verdict(
  what: string,
  figure: number,
  op: '≤' | '≥',
  target: number,
  fmt: (n: number) => string = String,
): string {
  const met = op === '≤' ? figure <= target : figure >= target;
  return `  ${what}: ${fmt(figure)}   target ${op} ${fmt(target)}   ${met ? 'met' : 'NOT MET'}`;
}
