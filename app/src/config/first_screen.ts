// The moment the first screen's own content has been painted (the landing page; on a signed-in start
// the feed's first rows). What no first frame needs waits for it: the toolkit's idle-time helpers and
// the dialogs fetched ahead. Idle moments come while a start waits for its replies, so without this
// they would land before the first rows on one start and after them on the next.

/** Longest wait, from the app's start: a feed that takes long to come does not hold the rest back. */
const CAP_MS = 5000;

let open: () => void = () => {};
let painted = false;

/** Completes once the first screen has been painted (or the cap has passed). */
export const firstScreenPainted: Promise<void> = new Promise<void>((resolve) => {
  open = () => {
    painted = true;
    resolve();
  };
});
setTimeout(() => open(), CAP_MS);

/** Called by the first screen once its content is on the screen; later calls change nothing. */
export function markFirstScreenPainted(): void {
  if (!painted) open();
}
