// Injected into the page as text, before a benchmark's own probe. `__tapLands(x, y, box)`: whether a tap
// at (x, y) lands on `box` or inside it, following shadow roots down, so a box that is laid out but
// covered or transparent to taps does not count.
window.__tapLands = (x, y, box) => {
  let el = document.elementFromPoint(x, y);
  while (el?.shadowRoot) {
    const inner = el.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === el) break;
    el = inner;
  }
  for (let n = el; n; n = n.parentNode || n.host) if (n === box) return true;
  return false;
};
