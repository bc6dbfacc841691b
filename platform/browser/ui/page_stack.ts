import type { ReactNode } from 'react';

/** One page on the stack: what it shows, and the completion its pusher waits for. */
export interface StackedPage {
  readonly id: number;
  readonly content: ReactNode;
  /** Settles once the page has been removed from the stack. */
  readonly removed: Promise<void>;
}

/**
 * The application's one navigation stack. The home page at the bottom is never removed; pages
 * pushed on top of it are removed by `pop` (the top one, the back action) or by `remove` (a page
 * closing itself, also while another page covers it).
 */
export class PageStack {
  #pages: readonly StackedPage[];
  #nextId = 0;
  readonly #settle = new Map<StackedPage, () => void>();
  readonly #listeners = new Set<() => void>();

  constructor(home: ReactNode) {
    this.#pages = [this.#page(home)];
  }

  /** From the home page up to the top one; a new array after every change, the same one between. */
  readonly pages = (): readonly StackedPage[] => this.#pages;

  /** How many pages lie above the home page. */
  get depth(): number {
    return this.#pages.length - 1;
  }

  /** Pushes a page; the promise settles when that page has been removed. */
  push(content: ReactNode): Promise<void> {
    const page = this.#page(content);
    this.#pages = [...this.#pages, page];
    this.#notify();
    return page.removed;
  }

  /** Removes the top page. Returns false, changing nothing, when only the home page is left. */
  pop(): boolean {
    const top = this.#pages[this.#pages.length - 1];
    return top !== undefined && this.remove(top);
  }

  /** Removes `page` wherever it lies; false, changing nothing, for the home page or one already gone. */
  remove(page: StackedPage): boolean {
    const index = this.#pages.indexOf(page);
    if (index <= 0) return false;
    this.#pages = this.#pages.filter((p) => p !== page);
    this.#settle.get(page)?.();
    this.#settle.delete(page);
    this.#notify();
    return true;
  }

  /**
   * Removes every page above the home page, the top one first, settling their completions: the
   * shell that drew them has gone (torn down, or dropped by a redraw that starts a new one), and
   * whoever waits for a page's end must not wait for good.
   */
  release(): void {
    for (const page of this.#pages.slice(1).reverse()) this.remove(page);
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #page(content: ReactNode): StackedPage {
    let settle!: () => void;
    const removed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const page: StackedPage = { id: this.#nextId++, content, removed };
    this.#settle.set(page, settle);
    return page;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
