// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { ScreenStore, useScreenState } from './screen_store.ts';
import { renderStrict } from './testing/render.tsx';

class Counter extends ScreenStore {
  static made = 0;
  count = 0;
  calls: string[] = [];
  constructor() {
    super();
    Counter.made++;
  }
  override initState() {
    this.calls.push(`initState mounted=${this.mounted}`);
  }
  override dispose() {
    this.calls.push(`dispose mounted=${this.mounted}`);
  }
}

let shown: Counter | undefined;
function CounterView() {
  const state = useScreenState(() => new Counter());
  shown = state;
  return <output>{state.count}</output>;
}

describe('useScreenState under StrictMode', () => {
  test('makes the state once, runs initState once, and dispose once when the screen really goes', async () => {
    Counter.made = 0;
    const page = await renderStrict(<CounterView />);
    const state = shown as Counter;
    expect(Counter.made).toBe(1);
    expect(state.calls).toEqual(['initState mounted=true']);
    expect(state.mounted).toBe(true);

    await page.unmount();
    expect(state.calls).toEqual(['initState mounted=true', 'dispose mounted=false']);
    expect(Counter.made).toBe(1);
  });

  test('setState renders the screen again; after dispose a change is dropped', async () => {
    const page = await renderStrict(<CounterView />);
    const state = shown as Counter;
    await page.act(() =>
      state.setState(() => {
        state.count = 2;
      }),
    );
    expect(page.container.textContent).toBe('2');
    await page.unmount();
    state.setState(() => {
      state.count = 3;
    });
    expect(state.count).toBe(2);
  });
});

describe('ScreenStore without a DOM', () => {
  test('mount and unmount run initState and dispose once each, in that order', () => {
    const state = new Counter();
    state.unmount(); // not mounted yet: nothing to dispose
    state.mount();
    state.mount();
    state.unmount();
    state.unmount();
    state.mount(); // a disposed state stays disposed
    expect(state.calls).toEqual(['initState mounted=true', 'dispose mounted=false']);
  });
});
