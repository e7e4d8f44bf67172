/** The wheel offset a browser wheel comes to rest on: the nearest item, within the list. */
export function wheelRestOffset(offset: number, itemHeight: number, count: number): number {
  if (count <= 0 || itemHeight <= 0) return 0;
  const index = Math.min(
    Math.max(Math.floor((offset + itemHeight / 2) / itemHeight), 0),
    count - 1,
  );
  return index * itemHeight;
}

/** How long a browser wheel stays still before it is put on the nearest item. */
export const WHEEL_SETTLE_MS = 150;

/** The element of `host` that scrolls vertically: the wheel's list in the browser. */
export function findScrollingElement(host: Element): HTMLElement | undefined {
  for (const el of Array.from(host.querySelectorAll('div'))) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return undefined;
}

/**
 * Browser fixes for the wheel: the list ignores its initial offset and does not snap, so the wheel is put on
 * the item at `index` once and after each scroll it is put on the nearest item. Returns the undo step.
 */
export function attachBrowserWheel(
  list: HTMLElement,
  index: number,
  itemHeight: number,
  count: () => number,
): () => void {
  list.scrollTop = index * itemHeight;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onScroll = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const rest = wheelRestOffset(list.scrollTop, itemHeight, count());
      // The list's own `scrollTo` is replaced by one that takes x and y; `scroll` is the DOM's.
      if (Math.abs(rest - list.scrollTop) > 0.5) list.scroll({ top: rest, behavior: 'smooth' });
    }, WHEEL_SETTLE_MS);
  };
  list.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    list.removeEventListener('scroll', onScroll);
  };
}
