// Checks that every text on screen is drawn whole: not cut by a box that clips it, not off the
// screen's edge, and not drawn over another text.

/** The parent in the tree as it is drawn: a slotted node's slot, a shadow root's host. */
function drawnParent(node: Node): Element | null {
  if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
  if (node instanceof Text && node.assignedSlot) return node.assignedSlot;
  const parent = node.parentNode;
  if (parent instanceof ShadowRoot) return parent.host;
  return parent instanceof Element ? parent : null;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface DrawnText {
  node: Text;
  rects: DOMRect[];
  /** The parts of `rects` that show: what no clipping or scrolling box hides. */
  shown: Box[];
}

function visibleTexts(root: Element): DrawnText[] {
  const found: DrawnText[] = [];
  const visit = (node: Node) => {
    if (node instanceof Text) {
      const el = node.parentElement;
      if (!node.data.trim() || !el?.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        return;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length) found.push({ node, rects, shown: [] });
      return;
    }
    if (node instanceof Element && node.shadowRoot) for (const c of node.shadowRoot.childNodes) visit(c);
    for (const c of node.childNodes) visit(c);
  };
  visit(root);
  return found;
}

const TOLERANCE = 1;

function describeText(t: DrawnText): string {
  const el = t.node.parentElement!;
  const cls = typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0]}` : '';
  return `"${t.node.data.trim().slice(0, 24)}" (${el.tagName.toLowerCase()}${cls})`;
}

/** What is wrong with the texts under `root`, one line each; empty when every text fits. */
export function textProblems(root: Element): string[] {
  const problems: string[] = [];
  const texts = visibleTexts(root);
  for (const t of texts) {
    for (const r of t.rects) {
      if (r.left < -TOLERANCE || r.right > innerWidth + TOLERANCE) {
        problems.push(`${describeText(t)} runs off the screen`);
      }
      // Once a box scrolls in a direction, the user can bring what lies beyond any outer edge into
      // view that way.
      let scrollsX = false;
      let scrollsY = false;
      const shown = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let el = drawnParent(t.node); el; el = drawnParent(el)) {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        const inner = {
          left: box.left + el.clientLeft,
          top: box.top + el.clientTop,
          right: box.left + el.clientLeft + el.clientWidth,
          bottom: box.top + el.clientTop + el.clientHeight,
        };
        const clipsX = !scrollsX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
        const clipsY = !scrollsY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        scrollsX ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
        scrollsY ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
        if (style.overflowX !== 'visible') {
          shown.left = Math.max(shown.left, inner.left);
          shown.right = Math.min(shown.right, inner.right);
        }
        if (style.overflowY !== 'visible') {
          shown.top = Math.max(shown.top, inner.top);
          shown.bottom = Math.min(shown.bottom, inner.bottom);
        }
        if (
          (clipsX && (r.left < inner.left - TOLERANCE || r.right > inner.right + TOLERANCE)) ||
          (clipsY && (r.top < inner.top - TOLERANCE || r.bottom > inner.bottom + TOLERANCE))
        ) {
          problems.push(`${describeText(t)} is cut off by ${el.tagName.toLowerCase()}.${el.className}`);
        }
      }
      if (shown.right > shown.left && shown.bottom > shown.top) t.shown.push(shown);
    }
  }
  // Two different texts drawn over one another where they show.
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i]!;
      const b = texts[j]!;
      const hit = a.shown.some((ra) =>
        b.shown.some(
          (rb) =>
            Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > TOLERANCE &&
            Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > TOLERANCE,
        ),
      );
      if (hit) problems.push(`${describeText(a)} overlaps ${describeText(b)}`);
    }
  }
  return [...new Set(problems)];
}
