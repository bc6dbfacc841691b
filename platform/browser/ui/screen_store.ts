import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/**
 * A screen's mutable state as a small external store: the component reads its fields and
 * re-renders on every `setState`. `initState` runs once when the screen is first on the page and
 * `dispose` once when it leaves it, also under StrictMode, which mounts every effect twice.
 */
export abstract class ScreenStore {
  #version = 0;
  readonly #listeners = new Set<() => void>();
  #phase: 'created' | 'mounted' | 'disposed' = 'created';

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every `setState`: the snapshot `useSyncExternalStore` compares. */
  readonly version = (): number => this.#version;

  /** From just before `initState` until `dispose`: whether async work may still touch the screen. */
  get mounted(): boolean {
    return this.#phase === 'mounted';
  }

  /** Runs once, when the screen is first on the page, before its first frame is painted. */
  initState(): void {}

  /** Runs once, when the screen leaves the page; release what the state owns here. */
  dispose(): void {}

  /**
   * Runs `change`, then re-renders the screen. After `dispose` the change is dropped, so that async
   * work finishing late cannot touch a screen that is gone.
   */
  setState(change: () => void): void {
    if (this.#phase === 'disposed') return;
    change();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs `initState` the first time only. `useScreenState` calls it; tests without a DOM may too. */
  mount(): void {
    if (this.#phase !== 'created') return;
    this.#phase = 'mounted';
    this.initState();
  }

  /** Runs `dispose` once; later calls do nothing. */
  unmount(): void {
    if (this.#phase !== 'mounted') return;
    this.#phase = 'disposed';
    this.dispose();
  }
}

/**
 * The component's one state object: made by `create` on the first render only, mounted by the
 * first commit, and unmounted when the component really leaves the page.
 */
export function useScreenState<S extends ScreenStore>(create: () => S): S {
  // A ref, not useState: StrictMode calls a useState initializer twice, and a second state would
  // be made for nothing. Its two renders share one ref.
  const ref = useRef<S | null>(null);
  ref.current ??= create();
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.version);
  const leaving = useRef(false);
  useLayoutEffect(() => {
    leaving.current = false;
    state.mount();
    return () => {
      // StrictMode's rehearsal unmounts and mounts again within the same commit; only an unmount
      // still standing after it is real.
      leaving.current = true;
      queueMicrotask(() => {
        if (leaving.current) state.unmount();
      });
    };
  }, [state]);
  return state;
}
