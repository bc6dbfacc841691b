/*
 * Checks the page stack on its own, then joined by `syncHistory` to an in-memory session history.
 * In the second group, stack changes reach the history as entries or queued traversals, and
 * landing a traversal reports a depth back, which may pop pages. Traversals wait until a test
 * calls `land`, so a test can change the stack while one is still under way. Each test builds its
 * own stack, so no state carries over between them.
 */
import { describe, expect, test } from 'vitest';
import { type HistoryPort, syncHistory } from './history_sync.ts';
import { PageStack } from './page_stack.ts';

/**
 * `depth` leaves out the home page, so it is also the index of the top page: with home and one
 * pushed page it is 1, and `pages()[1]` is that page.
 */
const top = (stack: PageStack) => stack.pages()[stack.depth];

describe('PageStack', () => {
  test('starts with the home page only, which cannot be popped or removed', () => {
    const stack = new PageStack('home');
    const [home] = stack.pages();
    expect(stack.pages().map((p) => p.content)).toEqual(['home']);
    expect(stack.pop()).toBe(false);
    expect(home && stack.remove(home)).toBe(false);
    expect(stack.depth).toBe(0);
  });

  test('push settles once its page is popped', async () => {
    const stack = new PageStack('home');
    const closed = stack.push('a');
    expect(stack.depth).toBe(1);
    expect(top(stack)?.content).toBe('a');
    expect(stack.pop()).toBe(true);
    await expect(closed).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
  });

  test('release removes every page above home, the top one first, and settles each completion', async () => {
    const stack = new PageStack('home');
    const settled: string[] = [];
    for (const name of ['first', 'second']) void stack.push(name).then(() => settled.push(name));
    const changes: string[][] = [];
    stack.subscribe(() => changes.push(stack.pages().map((p) => String(p.content))));
    stack.release();
    // `release` resolves the promises synchronously, but their `then` callbacks run as microtasks;
    // this await lets them run before `settled` is read.
    await Promise.resolve();
    // Sorted because this line checks only that both completions settled; the removal order is
    // checked through `changes` below.
    expect(settled.sort()).toEqual(['first', 'second']);
    expect(changes).toEqual([['home', 'first'], ['home']]);
    expect(stack.pop()).toBe(false);
  });

  test('a covered page can remove itself without touching the page above it', async () => {
    const stack = new PageStack('home');
    const first = stack.push('first');
    const firstPage = top(stack);
    const second = stack.push('second');
    let secondSettled = false;
    void second.then(() => {
      secondSettled = true;
    });

    expect(firstPage && stack.remove(firstPage)).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(stack.pages().map((p) => p.content)).toEqual(['home', 'second']);
    // Closing the same page twice closes nothing else.
    expect(firstPage && stack.remove(firstPage)).toBe(false);
    // Gives a wrongly settled `second` the chance to run its callback, so the check below cannot
    // pass merely by being early.
    await Promise.resolve();
    expect(secondSettled).toBe(false);
  });

  test('pages is a new array after each change and the same one in between', () => {
    const stack = new PageStack('home');
    const before = stack.pages();
    expect(stack.pages()).toBe(before);
    void stack.push('a');
    expect(stack.pages()).not.toBe(before);
  });
});

/** A session history like the browser's: entries, a position, traversals that land later. */
class FakeHistory implements HistoryPort {
  entries: number[] = [0];
  index = 0;
  #listeners = new Set<(depth: number) => void>();
  /**
   * Steps asked for by `go` but not yet landed, oldest first.
   */
  #traversals: number[] = [];

  replace(depth: number) {
    this.entries[this.index] = depth;
  }
  push(depth: number) {
    // Cuts off the forward entries first: with entries 0, 1, 2 and index 1, pushing depth 2 keeps
    // 0, 1 and appends a new 2.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  go(delta: number) {
    this.#traversals.push(delta);
  }
  onPop(listener: (depth: number) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** The user's back button: a traversal like any other. */
  back() {
    this.go(-1);
  }
  /** Lets the queued traversals land, one by one, as the browser's event loop would. */
  land() {
    while (this.#traversals.length > 0) {
      const delta = this.#traversals.shift() as number;
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // A step that leads nowhere reports nothing: at index 0, a delta of -1 is clamped to 0 and
      // no listener is called.
      if (target === this.index) continue;
      this.index = target;
      for (const listener of [...this.#listeners]) listener(this.entries[target] as number);
    }
  }
  /**
   * Leaves out forward entries, which stay in `entries` after a step back until the next push
   * drops them.
   */
  get current() {
    return this.entries.slice(0, this.index + 1);
  }
}

function setup() {
  const stack = new PageStack('home');
  const history = new FakeHistory();
  const stop = syncHistory(stack, history);
  return { stack, history, stop };
}

describe('syncHistory', () => {
  test('each pushed page adds one history entry', () => {
    const { stack, history } = setup();
    void stack.push('a');
    void stack.push('b');
    expect(history.current).toEqual([0, 1, 2]);
  });

  test("the browser's back action pops the top page", async () => {
    const { stack, history } = setup();
    const closed = stack.push('a');
    history.back();
    history.land();
    expect(stack.depth).toBe(0);
    await expect(closed).resolves.toBeUndefined();
  });

  test('back on the home page is left to the browser: the stack stays', () => {
    const { stack, history } = setup();
    history.back();
    history.land();
    expect(stack.depth).toBe(0);
  });

  test('a pop by code takes its entry back out, so the next back is not swallowed', () => {
    const { stack, history } = setup();
    void stack.push('a');
    void stack.push('b');
    stack.pop();
    // The pop queued a step of -1; it lands on depth 1, the depth `syncHistory` was travelling to,
    // so no further page is popped.
    history.land();
    expect(history.current).toEqual([0, 1]);
    expect(stack.depth).toBe(1);
    history.back();
    history.land();
    expect(stack.depth).toBe(0);
  });

  test('a push while a traversal is on its way lands in the right place', () => {
    const { stack, history } = setup();
    void stack.push('a');
    stack.pop();
    void stack.push('b'); // before the traversal for the pop has landed
    // The landing on depth 0 is the expected one, so `b` is kept; the sync that follows finds
    // stack depth 1 against history depth 0 and pushes the entry for `b`.
    history.land();
    expect(stack.depth).toBe(1);
    expect(history.current).toEqual([0, 1]);
    history.back();
    history.land();
    expect(stack.depth).toBe(0);
  });

  test('a covered page closing itself shortens the history by one', () => {
    const { stack, history } = setup();
    void stack.push('a');
    const covered = top(stack);
    void stack.push('b');
    if (covered) stack.remove(covered);
    history.land();
    expect(history.current).toEqual([0, 1]);
    expect(stack.depth).toBe(1);
  });

  test('after stopping, the history no longer follows the stack', () => {
    const { stack, history, stop } = setup();
    stop();
    void stack.push('a');
    expect(history.current).toEqual([0]);
  });
});
