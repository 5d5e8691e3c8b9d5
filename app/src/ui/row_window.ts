import { nothing, render } from 'lit';
import './row_window.css';

/** Told of every change of the built range of rows: `first` up to (not including) `last`. */
export type RangeWatcher = (first: number, last: number) => void;

interface Row {
  el: HTMLDivElement;
  /** The record's index, or -1 for a row that shows nothing. */
  index: number;
  item: unknown;
  /** Where the row was last placed, in px from the list's top. */
  y: number;
}

const FREE = -1;
/** Tells the rows of one list from another's in the ids that give screen readers their order. */
let lists = 0;
/** How long a list has not changed its rows before screen readers are told their new order. */
const TELL_AFTER_MS = 150;

/**
 * A list that is its own scroller and builds only the rows near its view. Rows are a small pool of
 * elements moved by `transform` and given another record when they leave: Lit renders each one, so a
 * row that changes record only updates its bindings. A spacer gives the list its full scroll height.
 *
 * Rows are `rowHeight` pixels high; with `measured` they may differ, `rowHeight` is then the guess
 * until a row is drawn and its own height is known.
 *
 * The scroll path reads only `scrollTop` and numbers kept from earlier frames (the view's height comes
 * from a resize observer), and allocates nothing for rows that keep their record. A focused row is not
 * given another record while it has the focus. Screen readers get the rows in the order of their
 * records from `aria-owns`, once the list rests (a moving list would build that list of ids every
 * frame); the rows themselves are put in that order in the document only when the keyboard needs it
 * (the focus entering the list, a Tab key), as moving a row in the document lays it out again.
 */
export class RowWindow<T = unknown> extends HTMLElement {
  /** The row of a record: a Lit template, rendered into the row's own element. */
  renderRow: (item: T, index: number) => unknown = () => nothing;
  rowHeight = 100;
  measured = false;
  /** Rows are built this far beyond each edge of the view, so a fling does not outrun the list. */
  overhang = 600;
  /** Follows the built range (the thumbnail gate). */
  rangeWatcher: RangeWatcher | null = null;
  /**
   * Told of each scroll once the rows are placed, from the list's own listener: a listener each would
   * be one more call into script, and a microtask checkpoint, in every frame of a scroll.
   */
  readonly scrollWatchers = new Set<() => void>();

  private _items: readonly T[] = [];
  /** How many of `_items` the rows know of: records pushed onto the array count once it is given again. */
  private _length = 0;
  private _generation = 0;
  private _rows: Row[] = [];
  private _spacer = document.createElement('div');
  private _first = 0;
  private _last = 0;
  private _viewHeight = -1;
  private _scrollTop = 0;
  private _dirty = true;
  private _queued = false;
  private _focused: Row | null = null;
  /** Scratch: which indices of the built range already have a row. */
  private _present = new Uint8Array(64);
  // Measured rows: each index's height, and where each row starts (one more entry: the end).
  private _sizes: number[] = [];
  private _starts = new Float64Array(1);
  private _startsValid = false;
  private _viewObserver = new ResizeObserver((entries) => {
    const height = entries[entries.length - 1].contentRect.height;
    // A list whose screen is covered by another (not displayed) keeps its rows for the way back:
    // dropping them as it is hidden and building them again as it shows costs a frame each way.
    if (height === 0 && !this.checkVisibility()) {
      this._undisplayed = true;
      return;
    }
    const shown = this._undisplayed;
    this._undisplayed = false;
    if (height === this._viewHeight && !shown) return;
    // Shown again at its height: only its scroll offset may have changed meanwhile (records given while
    // it was covered were placed then), and nothing is done when it has not: the way back from every
    // screen opened from the list comes here.
    if (height !== this._viewHeight) {
      this._viewHeight = height;
      this._dirty = true;
    } else if (!this._dirty && this.scrollTop === this._scrollTop) return;
    this._update();
  });
  private _rowObserver: ResizeObserver | null = null;
  private _undisplayed = false;
  private _painted = 0;
  /** Rows may stand in the document in another order than their records'. */
  private _unordered = false;
  /** The rows' ids, in the order of their records, as last told to screen readers. */
  private _owns = '';
  private _tellAt = 0;
  private _telling: ReturnType<typeof setTimeout> | undefined;
  private _id = `row-window-${++lists}`;
  /** The spacer's height, as last set. */
  private _height = -1;
  /** The next change of rows puts them in the document's order too. */
  private _orderNow = false;

  constructor() {
    super();
    this._spacer.className = 'row-window-spacer';
    this._spacer.setAttribute('aria-hidden', 'true');
  }

  connectedCallback(): void {
    if (this._spacer.parentNode !== this) this.prepend(this._spacer);
    this.addEventListener('scroll', this._onScroll, { passive: true });
    this.addEventListener('focusin', this._onFocusIn);
    this.addEventListener('focusout', this._onFocusOut);
    document.addEventListener('keydown', this._onKeyDown, true);
    this._viewObserver.observe(this);
    if (this._rowObserver) for (const row of this._rows) this._rowObserver.observe(row.el);
    this._queue();
  }

  disconnectedCallback(): void {
    this.removeEventListener('scroll', this._onScroll);
    this.removeEventListener('focusin', this._onFocusIn);
    this.removeEventListener('focusout', this._onFocusOut);
    document.removeEventListener('keydown', this._onKeyDown, true);
    this._viewObserver.disconnect();
    this._rowObserver?.disconnect();
    clearTimeout(this._telling);
    this._telling = undefined;
  }

  get items(): readonly T[] {
    return this._items;
  }

  /**
   * The records to show. A list that only adds records at the end of the previous one (a page more)
   * keeps its place; any other starts at the top. The same array given again after records were pushed
   * onto it is a page more too: a long list grown in place is not copied for every page.
   */
  set items(next: readonly T[]) {
    const prev = this._items;
    let appended: boolean;
    if (next === prev) {
      if (next.length === this._length) return;
      appended = next.length > this._length;
    } else {
      appended = next.length >= this._length;
      for (let i = 0; appended && i < this._length; i++) appended = next[i] === prev[i];
    }
    this._items = next;
    this._length = next.length;
    if (this.measured) {
      if (!appended) this._sizes.length = 0;
      this._startsValid = false;
    }
    if (!appended) {
      this._generation++;
      this._scrollTop = 0;
      if (this.scrollTop !== 0) this.scrollTop = 0;
      // The focused row's record is gone: its focus must not stay on the record that takes its place.
      if (this._focused?.el.contains(document.activeElement)) {
        (document.activeElement as HTMLElement).blur();
      }
      this._focused = null;
      // Every row is drawn again for the new records: the document's order is put right with them.
      this._orderNow = true;
    }
    this._painted = 0;
    this._dirty = true;
    this._queue();
  }

  /** Counts the lists given that did not continue the one before (a page more does not count). */
  get generation(): number {
    return this._generation;
  }

  /** How many records have rows built now. */
  get builtRows(): number {
    let n = 0;
    for (const row of this._rows) if (row.index !== FREE) n++;
    return n;
  }

  /** Where the row holding `node` starts, relative to the view's top edge; undefined outside a row. */
  rowOffset(node: Node): number | undefined {
    const row = this._rowOf(node);
    return row && row.index !== FREE ? row.y - this._scrollTop : undefined;
  }

  /**
   * Where the list was scrolled to at its last scroll event, read before any row changed (a scroll
   * watcher reads it without a layout).
   */
  get scrollOffset(): number {
    return this._scrollTop;
  }

  /** How far the list scrolls, from the rows' heights and the view's (no layout is read). */
  get scrollRange(): number {
    return Math.max(0, this._start(this._length) - this.viewHeight);
  }

  /** The view's height, as last observed (no layout is read). */
  get viewHeight(): number {
    return Math.max(0, this._viewHeight);
  }

  private _onScroll = (): void => {
    this._update();
    for (const watcher of this.scrollWatchers) watcher();
  };

  // A Tab may move the focus into the list: the rows are put in order before the browser picks the next.
  private _onKeyDown = (e: KeyboardEvent): void => {
    if (e.key === 'Tab' && this._unordered) this._arrange();
  };

  private _onFocusIn = (e: FocusEvent): void => {
    this._focused = this._rowOf(e.target as Node);
    if (this._unordered) this._arrange();
  };

  private _onFocusOut = (e: FocusEvent): void => {
    const to = e.relatedTarget instanceof Node ? this._rowOf(e.relatedTarget) : null;
    const from = this._focused;
    if (to === from) return;
    this._focused = to;
    // A row kept beyond the range for its focus may now go; one inside it stays as it is (a tap on a
    // row that opens a screen takes the focus away from it, and nothing is placed again for that).
    if (from && from.index !== FREE && from.index >= this._first && from.index < this._last) return;
    this._dirty = true;
    this._queue();
  };

  private _rowOf(node: Node | null): Row | null {
    while (node && node.parentNode !== this) node = node.parentNode;
    if (!node) return null;
    for (const row of this._rows) if (row.el === node) return row;
    return null;
  }

  // Changes outside a scroll (new records, the focus) are drawn before the next paint, at most once.
  private _queue(): void {
    if (this._queued) return;
    this._queued = true;
    queueMicrotask(this._flush);
  }

  private _flush = (): void => {
    this._queued = false;
    if (this.isConnected) this._update();
  };

  private _start(index: number): number {
    if (!this.measured) return index * this.rowHeight;
    if (!this._startsValid) this._measureStarts();
    return this._starts[index];
  }

  private _measureStarts(): void {
    const n = this._length;
    if (this._starts.length < n + 1)
      this._starts = new Float64Array(Math.max(n + 1, this._starts.length * 2));
    let y = 0;
    for (let i = 0; i < n; i++) {
      this._starts[i] = y;
      y += this._sizes[i] ?? this.rowHeight;
    }
    this._starts[n] = y;
    this._startsValid = true;
  }

  /** The first index whose row ends below `y`. */
  private _indexAt(y: number): number {
    const n = this._length;
    if (!this.measured) return Math.min(n, Math.max(0, Math.floor(y / this.rowHeight)));
    if (!this._startsValid) this._measureStarts();
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this._starts[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private _update(): void {
    if (!this.isConnected) return;
    // The first drawing, before the observer has told the view's height, reads it once.
    if (this._viewHeight < 0) this._viewHeight = this.clientHeight;
    const top = this.scrollTop;
    this._scrollTop = top;
    const n = this._length;
    let first: number;
    let last: number;
    if (this.measured) {
      first = this._indexAt(top - this.overhang);
      last = Math.min(n, this._indexAt(top + this._viewHeight + this.overhang) + 1);
    } else {
      // As many rows at every place past the top (at the end, the rows above stay): a row that would go
      // and come back a frame later as the range's edges cross rows is kept instead.
      const count = Math.ceil((this._viewHeight + 2 * this.overhang) / this.rowHeight) + 1;
      const from = Math.min(Math.floor((top - this.overhang) / this.rowHeight), n - count);
      first = Math.max(0, from);
      last = Math.max(first, Math.min(n, from + count));
    }
    if (!this._dirty && first === this._first && last === this._last) return;
    const changed = first !== this._first || last !== this._last;
    this._dirty = false;
    this._first = first;
    this._last = last;
    this._place(first, last);
    if (changed || this._painted === 0) this.rangeWatcher?.(first, last);
    if (this._painted === 0 && last > first) {
      this._painted = last - first;
      this.dispatchEvent(new Event('rowsdrawn'));
    }
  }

  private _place(first: number, last: number): void {
    const items = this._items;
    const n = this._length;
    const rows = this._rows;
    const span = Math.max(0, last - first);
    if (this._present.length < span) this._present = new Uint8Array(span * 2);
    const present = this._present;
    present.fill(0, 0, span);
    const focused = this._focused?.el.contains(document.activeElement) ? this._focused : null;

    // Rows that keep their record (in the range, or kept for the focus) stay; the others are free.
    for (const row of rows) {
      const i = row.index;
      if (i === FREE) continue;
      const kept = i < n && items[i] === row.item;
      if (kept && i >= first && i < last) present[i - first] = 1;
      else if (!(kept && row === focused)) row.index = FREE;
    }
    let free = 0;
    let changed = false;
    for (let i = first; i < last; i++) {
      if (present[i - first]) continue;
      while (free < rows.length && rows[free].index !== FREE) free++;
      if (free === rows.length) rows.push(this._newRow());
      const row = rows[free];
      row.index = i;
      row.item = items[i];
      render(this.renderRow(items[i] as T, i), row.el);
      if (row.el.hidden) row.el.hidden = false;
      this._unordered = true;
      changed = true;
    }
    // Rows left over show nothing, and take no part in the page.
    for (const row of rows) {
      if (row.index !== FREE || row.item === undefined) continue;
      row.item = undefined;
      render(nothing, row.el);
      row.el.hidden = true;
      changed = true;
    }
    for (const row of rows) if (row.index !== FREE) this._moveTo(row, this._start(row.index));
    this._setHeight(this._start(n));
    if (!changed) return;
    // The document's order is put right at once for a keyboard inside the list (or with new records);
    // otherwise only screen readers are told the order, which restyles nothing.
    if (this._orderNow || focused || this.contains(document.activeElement)) this._arrange();
    this._tellAt = performance.now() + TELL_AFTER_MS;
    this._telling ??= setTimeout(this._tell, TELL_AFTER_MS);
  }

  private _tell = (): void => {
    const wait = this._tellAt - performance.now();
    this._telling = wait > 0 ? setTimeout(this._tell, wait) : undefined;
    if (wait <= 0) this._tellOrder();
  };

  /** Gives screen readers the built rows in the order of their records. */
  private _tellOrder(): void {
    let owns = '';
    for (let i = this._first; i < this._last; i++) {
      for (const row of this._rows) {
        if (row.index === i) {
          owns = owns ? `${owns} ${row.el.id}` : row.el.id;
          break;
        }
      }
    }
    // A row kept for its focus outside the range is read where its record is.
    const kept = this._focused;
    if (kept && kept.index !== FREE && (kept.index < this._first || kept.index >= this._last)) {
      owns = kept.index < this._first ? `${kept.el.id} ${owns}`.trim() : `${owns} ${kept.el.id}`.trim();
    }
    if (owns === this._owns) return;
    this._owns = owns;
    if (owns) this.setAttribute('aria-owns', owns);
    else this.removeAttribute('aria-owns');
  }

  private _setHeight(height: number): void {
    if (height === this._height) return;
    this._height = height;
    this._spacer.style.height = `${height}px`;
  }

  private _moveTo(row: Row, y: number): void {
    if (row.y === y) return;
    row.y = y;
    row.el.style.transform = `translateY(${y}px)`;
  }

  private _newRow(): Row {
    const el = document.createElement('div');
    el.className = this.measured ? 'row-window-row measured' : 'row-window-row';
    el.id = `${this._id}-${this._rows.length}`;
    if (!this.measured) el.style.height = `${this.rowHeight}px`;
    this.append(el);
    const row: Row = { el, index: FREE, item: undefined, y: Number.NaN };
    if (this.measured) {
      this._rowObserver ??= new ResizeObserver(this._onRowResize);
      this._rowObserver.observe(el);
    }
    return row;
  }

  private _onRowResize = (entries: ResizeObserverEntry[]): void => {
    let moved = false;
    for (const entry of entries) {
      const row = this._rowOf(entry.target);
      if (!row || row.index === FREE) continue;
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (height > 0 && this._sizes[row.index] !== height) {
        // Indices not measured yet keep the guess.
        for (let i = this._sizes.length; i < row.index; i++) this._sizes[i] = this.rowHeight;
        this._sizes[row.index] = height;
        moved = true;
      }
    }
    if (!moved) return;
    this._startsValid = false;
    // The rows built move to their places at once (a transform resizes nothing the observer sees);
    // rows the new heights bring into range are built in the next frame, not inside the observer.
    for (const row of this._rows) if (row.index !== FREE) this._moveTo(row, this._start(row.index));
    this._setHeight(this._start(this._length));
    this._dirty = true;
    if (!this._resized) this._resized = requestAnimationFrame(this._afterResize);
  };

  private _resized = 0;

  private _afterResize = (): void => {
    this._resized = 0;
    this._update();
  };

  /**
   * Puts the rows in the document in the order of their records (free ones last), moving as few as it
   * can. The focused row is never moved: taken out of the document, it would lose the focus.
   */
  private _arrange(): void {
    this._unordered = false;
    this._orderNow = false;
    const rows = this._rows;
    // Insertion sort: after a scroll only the few rows that changed record are out of place.
    for (let k = 1; k < rows.length; k++) {
      const row = rows[k];
      const key = row.index === FREE ? Number.MAX_SAFE_INTEGER : row.index;
      let j = k - 1;
      while (j >= 0 && (rows[j].index === FREE ? Number.MAX_SAFE_INTEGER : rows[j].index) > key) {
        rows[j + 1] = rows[j];
        j--;
      }
      rows[j + 1] = row;
    }
    const anchor = this._focused?.el;
    let next: Node | null = null;
    for (let k = rows.length - 1; k >= 0; k--) {
      const el = rows[k].el;
      if (el !== anchor && el.nextSibling !== next) this.insertBefore(el, next);
      next = el;
    }
    this._tellOrder();
  }
}

customElements.define('row-window', RowWindow);

declare global {
  interface HTMLElementTagNameMap {
    'row-window': RowWindow;
  }
}
