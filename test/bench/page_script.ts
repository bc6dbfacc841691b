import type { BrowserContext } from 'playwright-core';

/**
 * Installs `script` to run in every page of `context` before the page's own scripts. Playwright
 * sends the function's source text; tsx compiles this bench with names kept, which wraps inner
 * functions in a `__name` call that only exists here, so the page gets a stand-in for it first.
 */
export async function addPageScript<A>(
  context: BrowserContext,
  script: (arg: A) => void,
  arg?: A,
): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript(script as (arg: unknown) => void, arg);
}
