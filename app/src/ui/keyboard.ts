/** Puts the keyboard away: whatever has the focus gives it up. */
export function dropKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A tap on a form screen outside its fields puts the keyboard away. */
export function dropKeyboardOutsideFields(e: Event): void {
  if (!(e.target as Element).closest('ion-input')) dropKeyboard();
}
