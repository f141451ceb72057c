// Scrolling a view as a reader would: the page's largest scrollable area inside the main
// region, moved most of a screen per frame, turning back at either end, for a set number of
// frames. Kept as page source text, so no build step rewrites it before it runs in the page.
export interface ScrollOutcome {
  readonly frames: number;
  /** Pixels travelled in all. */
  readonly distance: number;
}

export function scrollLargestAreaScript(frames: number): string {
  return `new Promise((resolve) => {
    let area = null;
    let room = 0;
    for (const element of document.querySelectorAll('main *')) {
      const overflow = getComputedStyle(element).overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      const extra = element.scrollHeight - element.clientHeight;
      if (extra > room) { room = extra; area = element; }
    }
    if (area === null) { resolve(null); return; }
    let direction = area.scrollTop > room / 2 ? -1 : 1;
    const step = Math.max(1, Math.floor(area.clientHeight * 0.8));
    let done = 0;
    let distance = 0;
    function next() {
      const before = area.scrollTop;
      area.scrollTop = before + step * direction;
      if (area.scrollTop === before) {
        direction = -direction;
        area.scrollTop = before + step * direction;
      }
      distance += Math.abs(area.scrollTop - before);
      done += 1;
      if (done >= ${frames}) { resolve({ frames: done, distance }); return; }
      requestAnimationFrame(next);
    }
    requestAnimationFrame(next);
  })`;
}
