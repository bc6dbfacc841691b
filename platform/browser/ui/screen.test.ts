/*
 * Drives the life cycle of a `ScreenState` without React. A fake host counts rebuild requests and
 * holds post-frame callbacks until a test calls `paint`, so nothing is really built or painted.
 * `mounted` performs the steps in the order the state needs: create, attach to the host, then
 * mount. Tests about the time before mounting do these steps themselves or leave them out.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  attachScreenState,
  type BuildContext,
  disposeScreenState,
  mountScreenState,
  type ScreenHostLink,
  ScreenState,
  StatefulScreen,
} from './screen.ts';

class CounterScreen extends StatefulScreen {
  createState() {
    return new CounterState();
  }
}

class CounterState extends ScreenState<CounterScreen> {
  count = 0;
  calls: string[] = [];
  override initState() {
    // Records `mounted` as seen from inside the hook, which shows that the phase changes before
    // the hook is called.
    this.calls.push(`initState mounted=${this.mounted}`);
  }
  build(_context: BuildContext) {
    return String(this.count);
  }
  override dispose() {
    this.calls.push(`dispose mounted=${this.mounted}`);
  }
}

function host() {
  const frames: Array<() => void> = [];
  const link = {
    rebuilds: 0,
    context: { metrics: { width: 800, height: 600 } } as BuildContext,
    requestRebuild() {
      link.rebuilds++;
    },
    afterNextPaint(callback: () => void) {
      frames.push(callback);
    },
  } satisfies ScreenHostLink & { rebuilds: number };
  const paint = () => {
    // `splice(0)` empties the queue before anything runs, so a callback added during this paint
    // waits for the next one.
    for (const callback of frames.splice(0)) callback();
  };
  return { link, paint };
}

function mounted() {
  const screen = new CounterScreen();
  const state = screen.createState();
  const { link, paint } = host();
  // Attaching comes first because mounting runs `initState`, which may already read `screen` and
  // `context`.
  attachScreenState(state, screen, link);
  mountScreenState(state);
  return { screen, state, link, paint };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ScreenState', () => {
  test('initState and dispose run once each, with mounted true only in between', () => {
    const { screen, state } = mounted();
    expect(state.screen).toBe(screen);
    expect(() => mountScreenState(state)).toThrow(/mounted twice/);
    disposeScreenState(state);
    // The second call finds the phase no longer 'mounted' and returns, so only one dispose is
    // recorded.
    disposeScreenState(state);
    expect(state.calls).toEqual(['initState mounted=true', 'dispose mounted=false']);
    expect(state.mounted).toBe(false);
  });

  test('setState runs the change at once and asks for one rebuild', () => {
    const { state, link } = mounted();
    state.setState(() => {
      state.count++;
    });
    expect(state.count).toBe(1);
    expect(link.rebuilds).toBe(1);
  });

  test('setState after dispose drops the change with a warning instead of throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state, link } = mounted();
    disposeScreenState(state);
    state.setState(() => {
      state.count++;
    });
    // The callback itself was never run; it is not just the rebuild that was skipped.
    expect(state.count).toBe(0);
    expect(link.rebuilds).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('after dispose()'));
  });

  test('a change made before mounting is rebuilt once the state is mounted', () => {
    const screen = new CounterScreen();
    const state = screen.createState();
    const { link } = host();
    attachScreenState(state, screen, link);
    state.setState(() => {
      state.count = 5;
    });
    // The change has been applied, but before mounting the state only remembers that a rebuild is
    // due; `mountScreenState` then requests it after `initState`.
    expect(link.rebuilds).toBe(0);
    mountScreenState(state);
    expect(link.rebuilds).toBe(1);
  });

  test('an async setState callback is refused', () => {
    const { state } = mounted();
    // The cast gets the async function past the type check. It is recognised by the `then` of its
    // return value, so it has already been started when the error is thrown.
    expect(() => state.setState((async () => {}) as () => void)).toThrow(/async callback/);
  });

  test('post-frame callbacks run after the paint, and not at all once disposed', () => {
    const { state, paint } = mounted();
    const ran: string[] = [];
    state.addPostFrameCallback(() => ran.push('first'));
    expect(ran).toEqual([]);
    paint();
    expect(ran).toEqual(['first']);
    state.addPostFrameCallback(() => ran.push('late'));
    disposeScreenState(state);
    // The host still runs the queued function; the check of `mounted` inside it keeps 'late' out.
    paint();
    expect(ran).toEqual(['first']);
  });

  test('screen and context say how to use them when read too early', () => {
    // Created but never attached, the situation a constructor is in, so there is neither a screen
    // nor a host to return.
    const state = new CounterScreen().createState();
    expect(() => state.screen).toThrow(/from initState on/);
    expect(() => state.context).toThrow(/from initState on/);
    expect(() => state.addPostFrameCallback(() => {})).toThrow(/from initState on/);
  });
});
