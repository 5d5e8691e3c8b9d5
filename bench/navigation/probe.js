// Injected into the page as text. `__whenDrawn(selector)` resolves, after the frame is painted, with the
// time of the first frame in which the element is in its place (a full-width element at the left edge,
// not sliding in) and takes a tap at its centre (hit-tested through shadow roots). `__tapAt` is the time
// stamp of the last tap. `__drawnNow(selector)` is the same check, once.
//
// A selector names its way through shadow roots: "bare-nav >>> .feed-tile" is `.feed-tile` inside the
// shadow root of `bare-nav`. Finding an element is then a query or two, the same small cost for every
// page, rather than a walk through every shadow root of a large page on every frame while it waits.
(function probe() {
  const find = (selector) => {
    let node = document;
    const steps = selector.split('>>>').map((s) => s.trim());
    for (let i = 0; i < steps.length; i++) {
      const el = node.querySelector(steps[i]);
      if (!el || i === steps.length - 1) return el;
      node = el.shadowRoot;
      if (!node) return null;
    }
    return null;
  };
  const drawn = (selector, atEdge) => {
    const el = find(selector);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.top < 0 || r.top >= innerHeight) return null;
    if (atEdge && Math.abs(r.left) > 0.5) return null;
    return window.__tapLands(r.left + r.width / 2, r.top + Math.min(r.height, innerHeight - r.top) / 2, el)
      ? r
      : null;
  };
  window.__tapAt = 0;
  const onTap = (e) => {
    window.__tapAt = e.timeStamp;
  };
  addEventListener('click', onTap, true);
  // For a run that times no tap (the memory half): its listener would be code of the probe's run at
  // every opening.
  window.__stopTapClock = () => removeEventListener('click', onTap, true);
  /** Whether `selector` is in its place and takes a tap now: what `__whenDrawn` waits for, asked once. */
  window.__drawnNow = (selector) => drawn(selector, true) !== null;
  window.__centre = (selector) => {
    const r = drawn(selector, false);
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  };
  window.__whenDrawn = (selector) =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(performance.now());
      };
      const check = () => {
        if (drawn(selector, true)) channel.port2.postMessage(0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
})();
