import type { PageStack } from './page_stack.ts';

/**
 * The part of the browser's session history the page stack uses. Each entry it creates records the
 * stack depth (pages above home) it stands for; `onPop` reports the depth of the entry landed on.
 */
export interface HistoryPort {
  /** Marks the current entry with `depth` without adding one. */
  replace(depth: number): void;
  /** Adds an entry for `depth` after the current one, dropping any forward entries. */
  push(depth: number): void;
  /** Starts a traversal by `delta` entries; it lands later, through `onPop`. */
  go(delta: number): void;
  onPop(listener: (depth: number) => void): () => void;
}

/**
 * Keeps the session history one entry per page, so the browser's back action pops the top page,
 * and pops made by code take their entries back out of the history.
 *
 * The history is a mirror of the stack that may lag behind it: while one of our own traversals is
 * on its way, further changes wait, and `sync` catches up once it has landed. A landing that is not
 * ours is the user's back (or forward) action: pages above the landed depth are popped.
 * Returns the function that stops the syncing.
 */
export function syncHistory(stack: PageStack, history: HistoryPort): () => void {
  let historyDepth = stack.depth;
  let travellingTo: number | undefined;
  history.replace(historyDepth);

  const sync = () => {
    if (travellingTo !== undefined) return;
    const depth = stack.depth;
    if (depth > historyDepth) {
      for (let d = historyDepth + 1; d <= depth; d++) history.push(d);
      historyDepth = depth;
    } else if (depth < historyDepth) {
      travellingTo = depth;
      history.go(depth - historyDepth);
    }
  };

  const landed = (depth: number) => {
    const ours = travellingTo !== undefined && depth === travellingTo;
    travellingTo = undefined;
    historyDepth = depth;
    if (!ours) {
      while (stack.depth > depth && stack.pop()) {
        // one page per missing history entry
      }
    }
    sync();
  };

  const stopListening = history.onPop(landed);
  const unsubscribe = stack.subscribe(sync);
  return () => {
    unsubscribe();
    stopListening();
  };
}

const DEPTH_KEY = 'priceKioskNavigatorDepth';

/** The real session history of `win`. Entries not made by us count as depth 0. */
export function browserHistory(win: Window): HistoryPort {
  const entry = (depth: number) => ({ [DEPTH_KEY]: depth });
  return {
    replace: (depth) => win.history.replaceState(entry(depth), ''),
    push: (depth) => win.history.pushState(entry(depth), ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handle = (event: PopStateEvent) => {
        const depth: unknown = (event.state as Record<string, unknown> | null)?.[DEPTH_KEY];
        listener(typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0);
      };
      win.addEventListener('popstate', handle);
      return () => win.removeEventListener('popstate', handle);
    },
  };
}
