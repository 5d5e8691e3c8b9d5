// Injected into the page as text. "Ready" is the first painted frame in which every target can take a
// tap: each target's control is hit-tested at its centre (through shadow roots), so a box that is laid
// out but covered, transparent to taps or not yet in place does not count. The moment is taken after
// that frame is painted; `__frameAt` is when the targets were found tappable in it, which the runner
// counts the scripts by.
(function detect(targets) {
  const CONTROL = 'button, ion-button, [role="button"], a, .feed-tile';
  const byText = (node, text) => {
    for (const el of Array.from(node.querySelectorAll('*'))) {
      if (el.shadowRoot) {
        const inner = byText(el.shadowRoot, text);
        if (inner) return inner;
      }
      if (el.children.length === 0 && el.textContent && el.textContent.trim() === text) return el;
    }
    return null;
  };
  const bySelector = (node, selector) => {
    const el = node.querySelector(selector);
    if (el) return el;
    for (const host of Array.from(node.querySelectorAll('*'))) {
      const inner = host.shadowRoot && bySelector(host.shadowRoot, selector);
      if (inner) return inner;
    }
    return null;
  };
  const tappable = (t) => {
    const el = t.selector ? bySelector(document, t.selector) : byText(document, t.text);
    const control = el && (el.closest(CONTROL) || el);
    if (!control) return false;
    const r = control.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) return false;
    return window.__tapLands(
      r.left + r.width / 2,
      r.top + Math.min(r.height, innerHeight - r.top) / 2,
      control,
    );
  };
  const channel = new MessageChannel();
  let frameAt = 0;
  channel.port1.onmessage = () => {
    // The frame has been painted: a task queued from its animation frame runs after it.
    window.__frameAt = frameAt;
    window.__ready = performance.now();
  };
  const check = () => {
    if (targets.every(tappable)) {
      frameAt = performance.now();
      channel.port2.postMessage(0);
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})(__TARGETS__);
