// Injected into the page as text: notes the moment the target text is on screen inside a ready
// (hydrated) control, searching shadow roots too.
(function detect(text) {
  const find = (node) => {
    for (const el of Array.from(node.querySelectorAll('*'))) {
      if (el.shadowRoot) {
        const inner = find(el.shadowRoot);
        if (inner) return inner;
      }
      if (el.children.length === 0 && el.textContent && el.textContent.trim() === text) return el;
    }
    return null;
  };
  const check = () => {
    if (window.__ready) return;
    const el = find(document);
    if (el) {
      // Hydration first: measuring a control that is not ready yet would force a layout of a
      // half-built page on every frame, a cost only the toolkit side would pay.
      const ion = el.closest('ion-button');
      if (!ion || ion.classList.contains('hydrated')) {
        const rect = (ion || el).getBoundingClientRect();
        if (rect.width > 0 && rect.height > 0) {
          window.__ready = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})(__TARGET__);
