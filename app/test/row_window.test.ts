/*
 * Exercises the row-window list and the gate that paces thumbnail loading with real layout,
 * scrolling and focus. Most tests build the list through mount, move it a step per frame with
 * scrollBy, then compare each built row's record and position with what its index calls for. Rows
 * are reused for other records as the list scrolls, so the checks go by data-index and not by the
 * element, except where focus must hold a record on its own element. The list and the taps seen
 * are shared variables that mount sets anew, and the list is removed after each test.
 */
import { html, render } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ThumbnailGate, videoThumb } from '../src/components/video_thumb';
import '../src/ui/row_window';
import type { RowWindow } from '../src/ui/row_window';
import { expectAccessible } from './axe';
import { nextFrame, until } from './helpers';

interface Item {
  id: number;
  title: string;
}

/**
 * Used for the list's rowHeight as well as for the height drawn in the row. The two must agree, or
 * the positions worked out from the index would be wrong.
 */
const ROW = 50;
/**
 * With from left at 0 a record's id equals its index, which several tests rely on; records(20,
 * 400) gives ids 400 to 419.
 */
const records = (count: number, from = 0): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `បទទី ${from + i}` }));

// A picture per record that loads at once and can be told apart by its address.
const picture = (id: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><text>${id}</text></svg>`)}`;

let list: RowWindow<Item>;
let tapped: number[];

/**
 * The row function, the sizes and the gate's watch are in place before the items are given and the
 * list enters the document, so the first rows are already built with them.
 */
function mount(items: Item[], { gate }: { gate?: ThumbnailGate } = {}): RowWindow<Item> {
  list = document.createElement('row-window') as RowWindow<Item>;
  // 300 px holds six rows of 50 px. The fixed height and overflow are what make the list scroll by
  // itself.
  list.style.cssText = 'height: 300px; width: 320px; overflow-y: auto; color: #fff; background: #121212;';
  list.rowHeight = ROW;
  list.overhang = 100;
  list.renderRow = (item, index) =>
    html`<div class="row" role="button" tabindex="0" data-index=${index} style="height: ${ROW}px"
      >${gate ? videoThumb(picture(item.id), gate) : ''}<span class="title">${item.title}</span></div
    >`;
  tapped = [];
  // One listener on the list serves each row. The index is read at the moment of the tap, because
  // a row element may have been given another record since it was built.
  list.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.row');
    if (row) tapped.push(list.items[Number(row.dataset.index)].id);
  });
  gate?.watch(list);
  list.items = items;
  document.body.append(list);
  return list;
}

const rows = () => [...list.querySelectorAll<HTMLElement>('.row')];
/** Every built row shows its own record, where that record belongs. */
const placedRight = () => {
  // The place on screen where row 0 would begin. Scrolled by 900 px with the list at the top of
  // the window this is -900, so a row seen at 0 is 900 px down and must be index 18. With no rows
  // built the check holds as well, so it does not prove that there are any.
  const top = list.getBoundingClientRect().top - list.scrollTop;
  return rows().every((row) => {
    const index = Number(row.dataset.index);
    return (
      row.querySelector('.title')!.textContent === list.items[index].title &&
      Math.round(row.getBoundingClientRect().top - top) === index * ROW
    );
  });
};

/**
 * Moves a step and waits a frame each time, so the list gets to update between steps; the last
 * frame lets the final step settle.
 */
async function scrollBy(frames: number, by: number): Promise<void> {
  for (let i = 0; i < frames; i++) {
    list.scrollTop += by;
    await nextFrame();
  }
  await nextFrame();
}

// The list is undefined if no mount has been reached yet, hence the optional call.
afterEach(() => list?.remove());

describe('row window', () => {
  it('keeps a bounded pool over thousands of records, each row on its own record, read in their order', async () => {
    mount(records(5000));
    await until(() => rows().length > 0, 'the first rows');
    expect(list.scrollHeight).toBe(5000 * ROW);
    let most = 0;
    // Steps of 900 and -2000 px jump past the 500 px being built, so the whole pool changes
    // record; -37 and 13 px change a row now and then. The first three runs end at 72000 - 1110 +
    // 260 = 71150 px, and the last brings the list back to the top.
    for (const [frames, by] of [
      [80, 900],
      [30, -37],
      [20, 13],
      [40, -2000],
    ]) {
      for (let i = 0; i < frames; i++) {
        list.scrollTop += by;
        await nextFrame();
        // Measured at each frame and not just at the end, so a pool that grows for a moment during
        // a jump is caught too.
        most = Math.max(most, rows().length);
      }
      await nextFrame();
      expect(placedRight()).toBe(true);
    }
    // The view and the rows built beyond each edge, and no more.
    expect(most).toBeLessThanOrEqual(Math.ceil((300 + 2 * 100) / ROW) + 2);
    // Screen readers get the rows in the order of their records, wherever they stand in the document.
    const owned = () =>
      (list.getAttribute('aria-owns') ?? '')
        .split(' ')
        .map((id) => Number(document.getElementById(id)?.querySelector<HTMLElement>('.row')?.dataset.index));
    const built = rows()
      .map((r) => Number(r.dataset.index))
      .sort((a, b) => a - b);
    // Awaited, as the order for screen readers may be written later than the rows themselves.
    await until(() => owned().join() === built.join(), 'the order told to screen readers');
    await expectAccessible(list);
  });

  it('puts its rows in the order of their records for a Tab into the list', async () => {
    mount(records(3000));
    const before = document.createElement('button');
    before.textContent = 'before';
    list.before(before);
    try {
      await until(() => rows().length > 0, 'the first rows');
      // Far down and back up a little: rows given new records in both directions.
      await scrollBy(20, 173);
      await scrollBy(4, -61);
      const inOrder = () => {
        const order = rows().map((r) => Number(r.dataset.index));
        return order.every((v, i) => i === 0 || v > order[i - 1]);
      };
      // The rows must really be out of order here; otherwise finding them in order after the Tab
      // would prove nothing.
      expect(inOrder()).toBe(false);
      // The first row of the list in its order takes the focus, and Tab goes on to the next record.
      const first = Math.min(...rows().map((r) => Number(r.dataset.index)));
      before.focus();
      await userEvent.tab();
      // The rows are already rearranged when the focus arrives, so the browser's own Tab order
      // follows the records from here on.
      expect(inOrder()).toBe(true);
      expect((document.activeElement as HTMLElement).dataset.index).toBe(String(first));
      await userEvent.tab();
      expect((document.activeElement as HTMLElement).dataset.index).toBe(String(first + 1));
    } finally {
      // afterEach removes the list but not this button, so it has to go even when a check fails.
      before.remove();
    }
  });

  it('after scrolling far, a tap opens the record under the finger', async () => {
    mount(records(3000));
    await until(() => rows().length > 0, 'the first rows');
    await scrollBy(60, 700);
    await scrollBy(7, -41);
    const box = list.getBoundingClientRect();
    // The scrolling ends at 42000 - 287 = 41713 px. At 10 px down the finger is at 41723, and
    // 41723 / 50 rounds down to record 834; 160 and 290 px give 837 and 840.
    for (const y of [10, 160, 290]) {
      const under = document.elementFromPoint(box.left + 100, box.top + y) as HTMLElement;
      under.click();
      expect(tapped.at(-1)).toBe(Math.floor((list.scrollTop + y) / ROW));
    }
  });

  it('a new list starts at the top with its own records; a page appended keeps the place', async () => {
    mount(records(400));
    await until(() => rows().length > 0, 'the first rows');
    await scrollBy(10, 500);
    const place = list.scrollTop;
    // A new array that begins with the records already shown counts as a page added, so the
    // position must not move.
    list.items = [...list.items, ...records(20, 400)];
    await nextFrame();
    expect(list.scrollTop).toBe(place);
    expect(list.scrollHeight).toBe(420 * ROW);
    // A page pushed onto the same array, then given again: a page more, not a new list.
    const generation = list.generation;
    // The very array the list holds is changed here, so comparing the old and new arrays by
    // identity would not reveal the added page.
    const grown = list.items as Item[];
    grown.push(...records(20, 420));
    list.items = grown;
    await nextFrame();
    expect([list.scrollTop, list.scrollHeight, list.generation]).toEqual([place, 440 * ROW, generation]);
    // The browser cuts this back to the largest possible offset, which puts record 439 at the
    // lower edge.
    list.scrollTop = list.scrollHeight;
    await until(
      () => rows().some((r) => r.querySelector('.title')!.textContent === 'បទទី 439'),
      'the last row',
    );
    expect(placedRight()).toBe(true);
    // The same array emptied in place is a new list: it starts at the top.
    grown.length = 0;
    list.items = grown;
    await nextFrame();
    // The generation goes up by one for a new list, while the page appended above left it
    // unchanged.
    expect([list.scrollTop, rows().length, list.generation]).toEqual([0, 0, generation + 1]);

    // None of these ids was in the list before, so nothing of an earlier list may show through in
    // the titles.
    list.items = records(30, 1000);
    await nextFrame();
    expect(list.scrollTop).toBe(0);
    expect(list.scrollHeight).toBe(30 * ROW);
    expect(placedRight()).toBe(true);
    expect(rows()[0].querySelector('.title')!.textContent).toBe('បទទី 1000');

    // Fewer records than the pool: the rows left over show nothing at all.
    list.items = records(2, 7);
    await nextFrame();
    expect(rows().map((r) => r.querySelector('.title')!.textContent)).toEqual(['បទទី 7', 'បទទី 8']);
    list.items = [];
    await nextFrame();
    expect(rows()).toEqual([]);
  });

  it('a focused row keeps the focus on its own record while the list scrolls away and back', async () => {
    mount(records(2000));
    await until(() => rows().length > 0, 'the first rows');
    const third = rows().find((r) => r.dataset.index === '2')!;
    third.focus();
    // By the keyboard, from the focused row, then far by the scroll position.
    await userEvent.keyboard('{PageDown}{PageDown}{PageDown}');
    await until(() => list.scrollTop > 300, 'scrolled by the keyboard');
    await scrollBy(30, 800);
    // The row is by now thousands of pixels outside the view. Had its element been given another
    // record, the focus would have moved to that record without the user doing anything.
    expect(document.activeElement).toBe(third);
    expect(third.dataset.index).toBe('2');
    expect(third.querySelector('.title')!.textContent).toBe('បទទី 2');
    // The rows around it are still the records at their own places.
    expect(placedRight()).toBe(true);
    list.scrollTop = 0;
    await nextFrame();
    await nextFrame();
    expect(document.activeElement).toBe(third);
    // Back at the top, the kept element takes its place again, with no second row built for the
    // same record.
    expect(rows().filter((r) => r.dataset.index === '2')).toEqual([third]);
    // Tab moves on in the list's order.
    await userEvent.tab();
    expect((document.activeElement as HTMLElement).dataset.index).toBe('3');
  });

  it('a row kept for its focus beyond the built range goes once the focus leaves it', async () => {
    mount(records(2000));
    await until(() => rows().length > 0, 'the first rows');
    const third = rows().find((r) => r.dataset.index === '2')!;
    third.focus();
    // Ends at 8000 px, far from record 2, which lies between 100 and 150 px; without the focus it
    // would have been given up.
    await scrollBy(10, 800);
    expect(rows().some((r) => r.dataset.index === '2')).toBe(true);
    // The focus leaves without moving to another row, so the release must follow from the blur
    // itself and not from a scroll.
    third.blur();
    await until(() => !rows().some((r) => r.dataset.index === '2'), 'the kept row let go');
    expect(placedRight()).toBe(true);
  });

  it('a row given another record never shows the previous picture, and shows its own once loaded', async () => {
    const gate = new ThumbnailGate();
    mount(records(500), { gate });
    await until(() => rows().length > 0, 'the first rows');
    // Allows three states: no address yet, the row's own picture, or an older one that is hidden.
    // The loaded class is accepted solely together with the row's own picture.
    const check = () => {
      for (const row of rows()) {
        const id = list.items[Number(row.dataset.index)].id;
        const img = row.querySelector('img')!;
        const box = img.parentElement!;
        const src = img.getAttribute('src');
        // An image may still hold the last record's picture, unseen, until its own is asked for.
        if (src !== null && src !== picture(id)) {
          expect(box.className, `row ${id} holds ${src.slice(-30)}`).toBe('video-thumb');
          expect(getComputedStyle(img).visibility).toBe('hidden');
        }
        if (box.classList.contains('loaded')) expect(img.src).toBe(picture(id));
      }
    };
    await until(() => rows().every((r) => r.querySelector('.video-thumb.loaded')), 'the first pictures');
    // Checked in the scroll event itself, right after the rows changed record, before anything is drawn.
    const onScroll = () => check();
    list.addEventListener('scroll', onScroll);
    // The small steps change a row or none, while 600 px exceeds the built 500 px and changes them
    // all. The offset goes up to 2000 and ends at 170, so no step is stopped by an edge; a step
    // that moved nothing would fire no scroll event and leave the wait below hanging.
    for (const by of [20, 20, 20, 600, 600, 600, 35, 35, 35, 35, -1800, -15, -15]) {
      const scrolled = new Promise((r) => list.addEventListener('scroll', r, { once: true }));
      list.scrollTop += by;
      await scrolled;
      await nextFrame();
      check();
    }
    list.removeEventListener('scroll', onScroll);
    await until(() => rows().every((r) => r.querySelector('.video-thumb.loaded')), 'the new pictures');
    check();
  });

  it('a row read slowly asks for its picture in the update that builds it; after a fling, two a frame', async () => {
    const gate = new ThumbnailGate();
    mount(records(500), { gate });
    await until(() => rows().length > 0 && rows().every((r) => r.querySelector('img')!.src), 'the first');
    // data-src holds the address a picture should have and src the one already asked for, so the
    // two are equal once the gate has let it start.
    const asked = () =>
      rows().filter((r) => {
        const img = r.querySelector('img')!;
        return img.getAttribute('src') === img.dataset.src;
      }).length;
    // Read: in the scroll event, right after the list's own update, every built row has asked already.
    const seen: number[] = [];
    const onScroll = () => seen.push(rows().length - asked());
    list.addEventListener('scroll', onScroll);
    // 120 px in all is more than two rows, so new rows come into the built range on the way.
    for (let i = 0; i < 6; i++) {
      list.scrollTop += 20;
      await nextFrame();
    }
    list.removeEventListener('scroll', onScroll);
    // every() is true for an empty list, so at least one scroll event must have been seen for the
    // next check to mean something.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((waiting) => waiting === 0)).toBe(true);

    // Flung and stopped: the held pictures start at most two a frame.
    for (let i = 0; i < 8; i++) {
      list.scrollTop += 400;
      await nextFrame();
    }
    const held = rows().length - asked();
    // With two or fewer waiting, the limit of two a frame could not be seen at work.
    expect(held).toBeGreaterThan(2);
    const perFrame: number[] = [];
    let before = asked();
    // Stops after 120 frames, so pictures that are never started lead to a failed check and not to
    // an endless loop.
    while (asked() < rows().length && perFrame.length < 120) {
      await nextFrame();
      perFrame.push(asked() - before);
      before = asked();
    }
    expect(asked()).toBe(rows().length);
    expect(Math.max(...perFrame)).toBeLessThanOrEqual(2);
  });

  it('a plain list starts its pictures two a frame: the rows on screen top down, then the nearest below or above', async () => {
    // Rows of 120 px (a thumbnail is 102 px high) in a 360 px box scrolled to 960: the pictures of rows
    // 8 to 11 are in the box, 7 is the nearest above it and 12 the nearest below.
    const box = document.createElement('div');
    box.style.cssText = 'height: 360px; width: 320px; overflow-y: auto;';
    const gate = new ThumbnailGate();
    gate.watch(box);
    // Each thumbnail gets an add that does nothing, so drawing the rows starts no picture. They
    // are handed to the real gate further down, together and with the scroll position already
    // fixed.
    render(
      html`${records(24).map(
        (item) => html`<div class="row" data-index=${item.id} style="height: 120px; overflow: hidden"
          >${videoThumb(picture(item.id), { add: () => {} })}</div
        >`,
      )}`,
      box,
    );
    document.body.append(box);
    try {
      box.scrollTop = 960;
      await nextFrame();
      const images = [...box.querySelectorAll('img')];
      const order: number[][] = [];
      // Gives the rows whose pictures started since the last call; done keeps a picture from being
      // reported twice.
      const startedNow = () =>
        images
          .filter((img) => img.getAttribute('src') === img.dataset.src && !done.has(img))
          .map((img) => {
            done.add(img);
            return Number(img.closest<HTMLElement>('.row')!.dataset.index);
          });
      const done = new Set<HTMLImageElement>();
      for (const img of images) gate.add(img);
      // Twenty-four pictures at two a frame need twelve frames, so 60 leaves ample room and still
      // ends the loop.
      while (done.size < images.length && order.length < 60) {
        await nextFrame();
        order.push(startedNow());
      }
      // Frames in which nothing started are left out, so the check is about the order and not
      // about when the gate begins.
      const frames = order.filter((f) => f.length > 0);
      expect(frames.slice(0, 4)).toEqual([
        [8, 9],
        [10, 11],
        [7, 12],
        [6, 13],
      ]);
      expect(Math.max(...frames.map((f) => f.length))).toBe(2);
      // Sorted, the started rows are 0 to 23, so the far ones get their pictures too and none is
      // passed over.
      expect(frames.flat().sort((a, b) => a - b)).toEqual(records(24).map((r) => r.id));
    } finally {
      box.remove();
    }
  });

  it('hidden under another screen, keeps its rows; shown again, builds the rows of where it is scrolled', async () => {
    mount(records(500));
    await scrollBy(5, 400);
    await until(placedRight, 'rows placed');
    const before = rows().map((r) => [r.dataset.index, r.querySelector('.title')!.textContent]);
    const changes = new MutationObserver(() => {});
    changes.observe(list, { subtree: true, childList: true, characterData: true });
    // Without display the list has no height. Rebuilding for a view of that size would throw away
    // rows that are wanted again when the screen returns.
    list.style.display = 'none';
    await nextFrame();
    await nextFrame();
    const changed = changes.takeRecords().length;
    changes.disconnect();
    expect(changed).toBe(0);
    expect(rows().map((r) => [r.dataset.index, r.querySelector('.title')!.textContent])).toEqual(before);
    // The browser may have let go of the offset meanwhile: whatever it is now, the rows follow it.
    list.style.display = '';
    list.scrollTop = 7000;
    // 7000 / 50 is 140, the row at the upper edge. Asking for that row as well matters, since rows
    // left at their old places would satisfy placedRight alone.
    await until(
      () => placedRight() && rows().some((r) => Number(r.dataset.index) === 140),
      'rows at the new offset',
    );
  });

  it('measured rows of different heights stand one after the other, and the list is as long as they are', async () => {
    list = document.createElement('row-window') as RowWindow<Item>;
    list.style.cssText = 'height: 300px; width: 320px; overflow-y: auto; color: #fff; background: #121212;';
    list.measured = true;
    // No row here is 80 px high: they are 40, 70 or 100 px. Positions worked out from this figure
    // would therefore be wrong, and only measuring the rows can pass.
    list.rowHeight = 80;
    list.renderRow = (item, index) =>
      html`<div class="row" data-index=${index} style="height: ${40 + (item.id % 3) * 30}px">${item.title}</div>`;
    list.items = records(60);
    document.body.append(list);
    const height = (id: number) => 40 + (id % 3) * 30;
    await until(() => rows().length > 0, 'the first rows');
    // Adds up the true heights of the rows before each one: row 4 must begin at 40 + 70 + 100 + 40
    // = 250 px.
    const stacked = () => {
      const top = list.getBoundingClientRect().top - list.scrollTop;
      return rows().every((row) => {
        const index = Number(row.dataset.index);
        let y = 0;
        for (let i = 0; i < index; i++) y += height(i);
        return Math.round(row.getBoundingClientRect().top - top) === y;
      });
    };
    await until(stacked, 'rows placed by their own heights');
    // Small steps bring each row into the built range, so that it can be measured. Two frames a
    // step leave time for a row to be drawn and then placed by its measured height, and the limit
    // of 40 ends the loop if the length keeps growing.
    for (let i = 0; i < 40 && list.scrollTop + 300 < list.scrollHeight; i++) {
      list.scrollTop += 120;
      await nextFrame();
      await nextFrame();
    }
    await until(stacked, 'rows placed after scrolling');
    let total = 0;
    for (let i = 0; i < 60; i++) total += height(i);
    // Twenty rows of each height make 20 x 210 = 4200 px, where 80 px for each row would have
    // given 4800. It is awaited because the last rows may be measured a little after the scrolling
    // stops.
    await until(() => list.scrollHeight === total, 'the whole length');
  });
});
