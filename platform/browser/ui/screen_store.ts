import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/**
 * A screen's mutable state as a small external store: the component reads its fields and
 * re-renders on every `setState`. `initState` runs when the screen is on the page and `dispose`
 * when it leaves it; the two are a pair, so that a setup run twice with a cleanup between (as
 * React's StrictMode rehearses while developing) leaves the screen exactly as one setup would.
 * On the kiosk, which runs on Preact, each runs once.
 */
export abstract class ScreenStore {
  #version = 0;
  readonly #listeners = new Set<() => void>();
  /** `off`: taken off the page; it may come back (a rehearsal of the setup does that at once). */
  #phase: 'created' | 'on' | 'off' = 'created';

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every `setState`: the snapshot `useSyncExternalStore` compares. */
  readonly version = (): number => this.#version;

  /** From just before `initState` until `dispose`: whether async work may still touch the screen. */
  get mounted(): boolean {
    return this.#phase === 'on';
  }

  /**
   * Runs when the screen is on the page, before its first frame is painted: take here what
   * `dispose` gives back (a channel handler, a frame callback), since the two may run more than once.
   */
  initState(): void {}

  /** Runs when the screen leaves the page; release everything `initState` and the screen's work took. */
  dispose(): void {}

  /**
   * Runs `change`, then re-renders the screen. Off the page the change is dropped, so that async
   * work finishing late cannot touch a screen that is gone.
   */
  setState(change: () => void): void {
    if (this.#phase === 'off') return;
    change();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs `initState` unless the screen is on the page already. `useScreenState` calls it; tests without a DOM may too. */
  mount(): void {
    if (this.#phase === 'on') return;
    this.#phase = 'on';
    this.initState();
  }

  /** Runs `dispose` if the screen is on the page; otherwise does nothing. */
  unmount(): void {
    if (this.#phase !== 'on') return;
    this.#phase = 'off';
    this.dispose();
  }
}

/**
 * The component's one state object: made by `create` on the first render only, mounted by each
 * commit that puts the component on the page and unmounted by each that takes it off.
 */
export function useScreenState<S extends ScreenStore>(create: () => S): S {
  // A ref, not useState: under React's StrictMode a useState initializer runs twice, and a second
  // state would be made for nothing, while its two renders share one ref.
  const ref = useRef<S | null>(null);
  ref.current ??= create();
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.version);
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
