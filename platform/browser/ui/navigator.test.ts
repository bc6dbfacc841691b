/*
 * Tests the page stack alone first, then `syncHistory` keeping a session history in step with it.
 * The second half runs on a fake history whose traversals wait in a queue until `land` is called.
 * That lets a test change the stack between the start of a traversal and its landing, where the
 * order of events matters most.
 */
import { describe, expect, test } from 'vitest';
import { type HistoryPort, syncHistory } from './history_sync.ts';
import { NavigatorStack } from './navigator.ts';
import { type BuildContext, StatelessScreen } from './screen.ts';

class Page extends StatelessScreen {
  constructor(readonly name: string) {
    super();
  }
  build(_context: BuildContext) {
    return this.name;
  }
}

/**
 * Gives `push` a function that makes the screen, not a screen already made.
 */
const page = (name: string) => () => new Page(name);

describe('NavigatorStack', () => {
  test('starts with the home route only, which cannot be popped or removed', () => {
    const stack = new NavigatorStack(new Page('home'));
    expect(stack.routes).toEqual([stack.home]);
    expect(stack.canPop).toBe(false);
    expect(stack.pop()).toBe(false);
    expect(stack.removeRoute(stack.home)).toBe(false);
    expect(stack.routes).toEqual([stack.home]);
  });

  test('push settles with the result once its page is popped', async () => {
    const stack = new NavigatorStack(new Page('home'));
    const closed = stack.push(page('a'), { name: 'a' });
    expect(stack.depth).toBe(1);
    expect(stack.top.settings).toEqual({ name: 'a' });
    expect(stack.pop('saved')).toBe(true);
    await expect(closed).resolves.toBe('saved');
    expect(stack.routes).toEqual([stack.home]);
  });

  test('a covered page can remove itself without touching the page above it', async () => {
    const stack = new NavigatorStack(new Page('home'));
    const first = stack.push(page('first'));
    const firstRoute = stack.top;
    const second = stack.push(page('second'));
    const secondRoute = stack.top;
    let secondSettled = false;
    // The promise can't be awaited here, since its page stays open; a flag shows whether it
    // settled.
    void second.then(() => {
      secondSettled = true;
    });

    expect(stack.removeRoute(firstRoute)).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(stack.routes).toEqual([stack.home, secondRoute]);
    expect(firstRoute.isActive).toBe(false);
    expect(secondRoute.isCurrent).toBe(true);
    // Closing the same page twice closes nothing else.
    expect(stack.removeRoute(firstRoute)).toBe(false);
    // Gives waiting promise callbacks a turn, so a second push settled by mistake would have set
    // the flag before it is checked.
    await Promise.resolve();
    expect(secondSettled).toBe(false);
  });

  test('routes is a new array after each change and the same one in between', () => {
    const stack = new NavigatorStack(new Page('home'));
    const before = stack.routes;
    // `toBe` compares identity: reading twice without a change must give the very same array, and
    // a push must replace it.
    expect(stack.routes).toBe(before);
    void stack.push(page('a'));
    expect(stack.routes).not.toBe(before);
  });
});

/** A session history like the browser's: entries, a position, traversals that land later. */
class FakeHistory implements HistoryPort {
  /**
   * Starts with one entry at depth 0, like a browser tab opened on the home page.
   */
  entries: number[] = [0];
  index = 0;
  #listeners = new Set<(depth: number) => void>();
  #traversals: number[] = [];

  replace(depth: number) {
    this.entries[this.index] = depth;
  }
  push(depth: number) {
    // Cuts off the entries after the current one before adding, as a browser does. At index 0 of
    // [0, 1], pushing 1 gives a new [0, 1], not [0, 1, 1].
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  go(delta: number) {
    // Only queued: the position changes in `land`, so code that expects `go` to act at once fails
    // here.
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
    // Reads the queue anew on each pass, so a traversal that a listener starts during a landing
    // also lands in this call.
    while (this.#traversals.length > 0) {
      const delta = this.#traversals.shift() as number;
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // A traversal stopped at either end moves nowhere and reports nothing to the listeners.
      if (target === this.index) continue;
      this.index = target;
      for (const listener of [...this.#listeners]) listener(this.entries[target] as number);
    }
  }
  /**
   * Leaves out forward entries, which may still be in `entries` after a traversal back.
   */
  get current() {
    return this.entries.slice(0, this.index + 1);
  }
}

function setup() {
  const stack = new NavigatorStack(new Page('home'));
  const history = new FakeHistory();
  const stop = syncHistory(stack, history);
  return { stack, history, stop };
}

describe('syncHistory', () => {
  test('each pushed page adds one history entry', () => {
    const { stack, history } = setup();
    void stack.push(page('a'));
    void stack.push(page('b'));
    expect(history.current).toEqual([0, 1, 2]);
  });

  test("the browser's back action pops the top page", async () => {
    const { stack, history } = setup();
    const closed = stack.push(page('a'));
    history.back();
    // Lands on depth 0 with no traversal of the sync's own under way, so it counts as the user's
    // and the one page above home is popped.
    history.land();
    expect(stack.depth).toBe(0);
    await expect(closed).resolves.toBeUndefined();
  });

  test('back on the home page is left to the browser: the stack stays', () => {
    const { stack, history } = setup();
    history.back();
    // The target of -1 is clamped to 0, the current index, so no listener hears of it.
    history.land();
    expect(stack.routes).toEqual([stack.home]);
  });

  test('a pop by code takes its entry back out, so the next back is not swallowed', () => {
    const { stack, history } = setup();
    void stack.push(page('a'));
    void stack.push(page('b'));
    stack.pop();
    // The pop queued a traversal by -1, from depth 2 to 1. It lands as the sync's own and pops no
    // further page.
    history.land();
    expect(history.current).toEqual([0, 1]);
    expect(stack.depth).toBe(1);
    // Had the popped page's entry stayed current, this step would go from 2 to 1 and close
    // nothing, as the stack is already at depth 1.
    history.back();
    history.land();
    expect(stack.depth).toBe(0);
  });

  test('a push while a traversal is on its way lands in the right place', () => {
    const { stack, history } = setup();
    void stack.push(page('a'));
    stack.pop();
    void stack.push(page('b')); // before the traversal for the pop has landed
    // The traversal lands on depth 0 as expected, and only then does the sync see the stack at
    // depth 1 and push the entry for `b`. Pushed earlier, that entry would have been the one the
    // traversal left behind.
    history.land();
    expect(stack.depth).toBe(1);
    expect(history.current).toEqual([0, 1]);
    history.back();
    history.land();
    expect(stack.depth).toBe(0);
  });

  test('a covered page closing itself shortens the history by one', () => {
    const { stack, history } = setup();
    void stack.push(page('a'));
    const covered = stack.top;
    void stack.push(page('b'));
    // The history knows depths, not pages: the stack goes from 2 to 1, so one step back is enough
    // even though the lower page left.
    stack.removeRoute(covered);
    history.land();
    expect(history.current).toEqual([0, 1]);
    expect(stack.depth).toBe(1);
  });

  test('after stopping, the history no longer follows the stack', () => {
    const { stack, history, stop } = setup();
    stop();
    void stack.push(page('a'));
    // The entry marked at the start remains; stopping does not undo what was already written.
    expect(history.current).toEqual([0]);
  });
});
