import type { ReactNode } from 'react';
import type { NavigatorStack, Route } from './navigator.ts';

/** The size of the page's viewport in CSS pixels (the toolkit's logical pixels). */
export interface DisplayMetrics {
  readonly width: number;
  readonly height: number;
}

/** What a screen's `build` (and its state, through `context`) can reach of the tree around it. */
export interface BuildContext {
  /** The navigation stack above this screen. Throws when the screen is not inside an `AppShell`. */
  readonly navigator: NavigatorStack;
  /** The route this screen is the page of; `undefined` for screens outside any route (the root). */
  readonly route: Route | undefined;
  /** The viewport's size; screens are built again when it changes. */
  readonly metrics: DisplayMetrics;
}

/** A screen without state of its own: `build` depends only on the screen's own fields. */
export abstract class StatelessScreen {
  abstract build(context: BuildContext): ReactNode;
}

/**
 * A screen whose mutable state lives in a separate object. `createState` is called once, when the
 * screen is first inserted; the state then lives as long as the screen stays in the tree.
 */
export abstract class StatefulScreen {
  abstract createState(): ScreenState<StatefulScreen>;
}

/** Either kind of screen; what a route's builder, `AppShell`'s home and `runApp` take. */
export type AppScreen = StatefulScreen | StatelessScreen;

/** What hosts a state gives it: the framework side, not for screens to call. */
export interface ScreenHostLink {
  /** The latest build context. */
  readonly context: BuildContext;
  /** Builds the screen again soon; several requests before the rebuild make one rebuild. */
  requestRebuild(): void;
  /** Runs `callback` once the next frame has been painted. */
  afterNextPaint(callback: () => void): void;
}

type Phase = 'created' | 'mounted' | 'disposed';

let lifecycle: {
  attach(state: ScreenState<StatefulScreen>, screen: StatefulScreen, link: ScreenHostLink): void;
  mount(state: ScreenState<StatefulScreen>): void;
  dispose(state: ScreenState<StatefulScreen>): void;
};

/**
 * The mutable state of a `StatefulScreen`. The framework calls `initState` once after the state
 * has been inserted, `build` at every rebuild and `dispose` once at removal. Displayed fields are
 * changed only inside `setState`, which then asks for a rebuild.
 */
export abstract class ScreenState<S extends StatefulScreen> {
  #screen: S | undefined;
  #link: ScreenHostLink | undefined;
  #phase: Phase = 'created';
  #changedBeforeMount = false;

  static {
    lifecycle = {
      attach(state, screen, link) {
        state.#screen = screen;
        state.#link = link;
      },
      mount(state) {
        if (state.#phase !== 'created') throw new Error(`${state.constructor.name} was mounted twice`);
        state.#phase = 'mounted';
        state.initState();
        if (state.#changedBeforeMount) state.#link?.requestRebuild();
      },
      dispose(state) {
        if (state.#phase !== 'mounted') return;
        state.#phase = 'disposed';
        state.dispose();
      },
    };
  }

  /** The screen this state belongs to (the newest description of it). */
  get screen(): S {
    if (this.#screen === undefined) {
      throw new Error(
        `${this.constructor.name}.screen is not set yet: use it from initState on, not in the constructor`,
      );
    }
    return this.#screen;
  }

  /** The build context of the host; available from the first build on. */
  get context(): BuildContext {
    if (this.#link === undefined) {
      throw new Error(
        `${this.constructor.name}.context is not set yet: use it from initState on, not in the constructor`,
      );
    }
    return this.#link.context;
  }

  /** True from just before `initState` until `dispose`: whether async work may still touch the screen. */
  get mounted(): boolean {
    return this.#phase === 'mounted';
  }

  /** Called once, right after the state has been inserted into the tree. */
  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  /** Called once, when the state leaves the tree; release what the state owns here. */
  dispose(): void {}

  /**
   * Runs `change` at once, then asks for a rebuild. After `dispose` it does nothing but warn, so
   * that async work finishing late (a lookup, a load) cannot crash on a screen that is gone.
   */
  setState(change: () => void): void {
    if (this.#phase === 'disposed') {
      console.warn(`setState() called on ${this.constructor.name} after dispose(); the change was dropped.`);
      return;
    }
    const result: unknown = change();
    if (typeof (result as { then?: unknown } | undefined)?.then === 'function') {
      throw new Error(
        'setState() was given an async callback: wait first, then call setState with a synchronous one',
      );
    }
    if (this.#phase === 'mounted') this.#link?.requestRebuild();
    else this.#changedBeforeMount = true;
  }

  /**
   * Runs `callback` once, after the next frame has been painted. It is skipped when the state has
   * been disposed by then.
   */
  addPostFrameCallback(callback: () => void): void {
    if (this.#link === undefined) {
      throw new Error('addPostFrameCallback() is available from initState on, not in the constructor');
    }
    this.#link.afterNextPaint(() => {
      if (this.mounted) callback();
    });
  }
}

/**
 * Framework side: connects a state to its host and its newest screen description. Called at every
 * build of the host, before `build`; it has no other effect.
 */
export function attachScreenState(
  state: ScreenState<StatefulScreen>,
  screen: StatefulScreen,
  link: ScreenHostLink,
): void {
  lifecycle.attach(state, screen, link);
}

/** Framework side: marks the state mounted and runs its `initState`, once. */
export function mountScreenState(state: ScreenState<StatefulScreen>): void {
  lifecycle.mount(state);
}

/** Framework side: runs the state's `dispose` once; later calls do nothing. */
export function disposeScreenState(state: ScreenState<StatefulScreen>): void {
  lifecycle.dispose(state);
}
