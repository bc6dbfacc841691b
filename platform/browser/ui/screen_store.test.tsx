// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { render } from '../testing/render.tsx';
import { ScreenStore, useScreenState } from './screen_store.ts';

class Counter extends ScreenStore {
  /**
   * Shared by every test in the file, so a test that checks it must reset it first.
   */
  static made = 0;
  count = 0;
  calls: string[] = [];
  constructor() {
    super();
    Counter.made++;
  }
  override initState() {
    // Recording `mounted` inside the hooks pins the order in the store: the phase changes before
    // the hook runs, so `initState` sees true and `dispose` sees false.
    this.calls.push(`initState mounted=${this.mounted}`);
  }
  override dispose() {
    this.calls.push(`dispose mounted=${this.mounted}`);
  }
}

let shown: Counter | undefined;
function CounterView() {
  const state = useScreenState(() => new Counter());
  // The hook creates the state inside the component, so this is how a test gets hold of the
  // instance.
  shown = state;
  return <output>{state.count}</output>;
}

describe('useScreenState', () => {
  test('makes the state once, starts it on the page and disposes it at the unmount; re-renders make no other', async () => {
    Counter.made = 0;
    const page = await render(<CounterView />);
    const state = shown as Counter;
    expect(state.calls).toEqual(['initState mounted=true']);
    expect(state.mounted).toBe(true);

    // The re-render passes through `useScreenState` again; a second `new Counter()` there would
    // raise `made` to 2.
    await page.act(() => state.setState(() => state.count++));
    await page.unmount();
    expect(state.calls).toEqual(['initState mounted=true', 'dispose mounted=false']);
    expect(Counter.made).toBe(1);
  });

  test('setState renders the screen again; after dispose a change is dropped', async () => {
    const page = await render(<CounterView />);
    const state = shown as Counter;
    await page.act(() =>
      state.setState(() => {
        state.count = 2;
      }),
    );
    expect(page.container.textContent).toBe('2');
    await page.unmount();
    // The phase is `off` by now, so `setState` returns before running the callback and the count
    // stays at 2.
    state.setState(() => {
      state.count = 3;
    });
    expect(state.count).toBe(2);
  });
});

describe('ScreenStore without a DOM', () => {
  test('mount and unmount alternate: a repeated call does nothing, and a state taken off may come back', () => {
    const state = new Counter();
    state.unmount(); // not mounted yet: nothing to dispose
    state.mount();
    state.mount();
    state.unmount();
    state.unmount();
    state.mount(); // back on the page, as a covered screen or a development rehearsal may be
    // Six calls leave three entries: the first `unmount`, the second `mount` and the third
    // `unmount` each find the phase wrong for them and return early.
    expect(state.calls).toEqual([
      'initState mounted=true',
      'dispose mounted=false',
      'initState mounted=true',
    ]);
  });

  test('a change made while the state is off the page is dropped, and one made after it is back is kept', () => {
    const state = new Counter();
    state.mount();
    state.unmount();
    state.setState(() => {
      state.count = 1;
    });
    expect(state.count).toBe(0);
    // Mounting moves the phase from `off` back to `on`, which makes `setState` run its callbacks
    // again; the change dropped earlier is not replayed.
    state.mount();
    state.setState(() => {
      state.count = 2;
    });
    expect(state.count).toBe(2);
  });
});
