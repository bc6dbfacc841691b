// @vitest-environment happy-dom
import { type ReactNode, useState } from 'react';
import { describe, expect, test } from 'vitest';
import { render } from '../testing/render.tsx';
import { AppBar } from './app_bar.tsx';
import { AppShell, usePage, usePageStack } from './app_shell.tsx';
import type { HistoryPort } from './history_sync.ts';
import type { PageStack } from './page_stack.ts';

/** A history that records what the shell did to it and lands nothing by itself. */
function quietHistory(): HistoryPort & { pushed: number[] } {
  const pushed: number[] = [];
  return {
    pushed,
    // Nothing is ever popped from this history, so pages in these tests must close without waiting
    // for it to answer.
    replace: () => {},
    push: (depth) => pushed.push(depth),
    go: () => {},
    onPop: () => () => {},
  };
}

/**
 * Filled in by `Page` as it renders, which lets a test push pages from outside any component.
 */
let stack: PageStack | undefined;
let made = 0;

/** A page with state of its own (a number made when it mounts) that can close itself. */
function Page({ name }: { name: string }): ReactNode {
  stack = usePageStack();
  const page = usePage();
  const [text, setText] = useState('');
  // The initializer runs once per mount and the counter is never reset, so an unchanged token
  // proves that the page was not mounted again.
  const [token] = useState(() => ++made);
  return (
    <section data-name={name} data-token={token}>
      <AppBar title={name} />
      <input aria-label={`${name} text`} value={text} onChange={(e) => setText(e.currentTarget.value)} />
      <button type="button" onClick={() => page.close()}>
        close {name}
      </button>
    </section>
  );
}

async function shell() {
  const history = quietHistory();
  const view = await render(<AppShell home={<Page name="home" />} title="Kiosk" history={history} />);
  const section = (name: string) => view.container.querySelector(`section[data-name="${name}"]`);
  // Goes by the `hidden` attribute on the wrapper, as covered pages are still in the DOM.
  const shownPages = () =>
    [...view.container.querySelectorAll('.stacked-page:not([hidden]) section')].map((s) =>
      s.getAttribute('data-name'),
    );
  // Read only after the first render, when the home page has set it.
  return { ...view, history, section, shownPages, stack: stack as PageStack };
}

describe('AppShell', () => {
  test('shows the home page only, without a back control, and sets the title', async () => {
    const { container, shownPages, history, unmount } = await shell();
    expect(shownPages()).toEqual(['home']);
    expect(container.querySelector('.app-bar-back')).toBeNull();
    expect(document.title).toBe('Kiosk');
    expect(history.pushed).toEqual([]);
    await unmount();
  });

  test('a covered page stays mounted and hidden, and shows again as it was', async () => {
    const view = await shell();
    const homeInput = view.section('home')?.querySelector('input') as HTMLInputElement;
    const homeToken = view.section('home')?.getAttribute('data-token');
    let closed: Promise<void> | undefined;
    // The braces matter: `act` awaits what the callback returns, and the push's promise settles
    // only when the page closes, so returning it would hang the test.
    await view.act(() => {
      closed = view.stack.push(<Page name="settings" />);
    });
    expect(view.shownPages()).toEqual(['settings']);
    expect(view.section('home')?.closest('.stacked-page')?.hasAttribute('hidden')).toBe(true);
    // The home page pushed no entry, so the first page above it is depth 1.
    expect(view.history.pushed).toEqual([1]);

    // The back control closes its own page; the push's completion settles.
    const back = view.section('settings')?.querySelector('.app-bar-back') as HTMLButtonElement;
    expect(back.getAttribute('aria-label')).toBe('Back');
    await view.act(() => back.click());
    await closed;
    expect(view.shownPages()).toEqual(['home']);
    // The same DOM element and the same token together show that the home page was kept, not
    // rebuilt to look alike.
    expect(view.section('home')?.querySelector('input')).toBe(homeInput);
    expect(view.section('home')?.getAttribute('data-token')).toBe(homeToken);
    await view.unmount();
  });

  test('a covered page that closes itself leaves the page above it on show', async () => {
    const view = await shell();
    let first: Promise<void> | undefined;
    await view.act(() => {
      first = view.stack.push(<Page name="first" />);
      void view.stack.push(<Page name="second" />);
    });
    // Picked by its text because the page's bar has a back button as well. It sits in a hidden
    // page, but a click made from code still reaches it.
    const closeFirst = [...(view.section('first')?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent === 'close first',
    );
    await view.act(() => closeFirst?.click());
    await first;
    expect(view.shownPages()).toEqual(['second']);
    // Two pages were pushed and one closed, so the depth falls from 2 to 1: the closed page leaves
    // from under the one on show.
    expect(view.stack.depth).toBe(1);
    await view.unmount();
  });
});
