import type { AppScreen, BuildContext } from './screen.ts';

/** What a page route was pushed with; neither member is used by the navigator itself. */
export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** Makes the page of a route; called once, when the route is first shown. */
export type PageBuilder = (context: BuildContext) => AppScreen;

/** One page on the stack. Created by `NavigatorStack.push`; a covered page keeps its state. */
export class Route {
  readonly #navigator: NavigatorStack;

  constructor(
    navigator: NavigatorStack,
    readonly id: number,
    readonly builder: PageBuilder,
    readonly settings: RouteSettings,
    /** Settles with the page's result once the route has been removed from the stack. */
    readonly removed: Promise<unknown>,
  ) {
    this.#navigator = navigator;
  }

  /** Whether the route is still on the stack. */
  get isActive(): boolean {
    return this.#navigator.routes.includes(this);
  }

  /** Whether the route is the top one, the page on show. */
  get isCurrent(): boolean {
    return this.#navigator.top === this;
  }
}

/**
 * The application's one navigation stack. The home route at the bottom is never removed; pages
 * pushed on top of it are removed by `pop` (the top one) or by `removeRoute` (a page closing itself).
 */
export class NavigatorStack {
  #routes: readonly Route[];
  #nextId = 0;
  readonly #settlers = new Map<Route, (result: unknown) => void>();
  readonly #listeners = new Set<() => void>();
  /** The route of the home page. */
  readonly home: Route;

  constructor(home: AppScreen) {
    this.home = this.#makeRoute(() => home, {});
    this.#routes = [this.home];
  }

  #makeRoute(builder: PageBuilder, settings: RouteSettings): Route {
    let settle!: (result: unknown) => void;
    const removed = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const route = new Route(this, this.#nextId++, builder, settings, removed);
    this.#settlers.set(route, settle);
    return route;
  }

  /** The routes from the bottom (home) to the top. A new array after every change, the same one between. */
  get routes(): readonly Route[] {
    return this.#routes;
  }

  get top(): Route {
    return this.#routes[this.#routes.length - 1] as Route;
  }

  /** How many pages lie above the home page. */
  get depth(): number {
    return this.#routes.length - 1;
  }

  /** Whether `pop` would remove a page: there is more than the home page. */
  get canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Pushes a page; the promise settles with the page's result when that page has been removed. */
  push(builder: PageBuilder, settings: RouteSettings = {}): Promise<unknown> {
    const route = this.#makeRoute(builder, settings);
    this.#routes = [...this.#routes, route];
    this.#notify();
    return route.removed;
  }

  /** Removes the top page with `result`. Returns false, changing nothing, when only the home page is left. */
  pop(result?: unknown): boolean {
    return this.canPop && this.removeRoute(this.top, result);
  }

  /**
   * Removes `route` wherever it lies, so a page can close itself even while another page covers it.
   * Returns false, changing nothing, for the home route and for a route already removed.
   */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.#routes.indexOf(route);
    if (index <= 0) return false;
    this.#routes = this.#routes.filter((r) => r !== route);
    this.#settlers.get(route)?.(result);
    this.#settlers.delete(route);
    this.#notify();
    return true;
  }

  /** Calls `listener` after every change of the stack; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
