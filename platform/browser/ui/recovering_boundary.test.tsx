// @vitest-environment happy-dom
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from '../testing/render.tsx';
import { RecoveringBoundary } from './recovering_boundary.tsx';

/** A screen that draws its instance number until told to break, then throws while drawing. */
let breakShown: (() => void) | undefined;
let instances = 0;
function Fragile() {
  // The initializer runs when an instance mounts, not on its later re-renders, so a changed number
  // on the page means the old screen was replaced rather than redrawn.
  const [instance] = useState(() => ++instances);
  const [broken, setBroken] = useState(false);
  // Each mount overwrites `breakShown` with its own setter, so after a recovery the next break
  // reaches the new screen and not the one taken off.
  useEffect(() => {
    breakShown = () => setBroken(true);
  }, []);
  if (broken) throw new TypeError(`screen ${instance} cannot draw`);
  return <output>screen {instance}</output>;
}

async function guarded(limit = { count: 2, withinMs: 10_000 }) {
  let now = 0;
  const errors: Array<[string, boolean]> = [];
  const view = await render(
    <RecoveringBoundary
      limit={limit}
      now={() => now}
      onError={(error, drawnAgain) => errors.push([String(error), drawnAgain])}
    >
      <Fragile />
    </RecoveringBoundary>,
  );
  // The clock is set before the throw because the boundary reads `now()` while `act` is still
  // processing the error; set afterwards, the error would carry the previous time.
  const breakIt = (atMs: number) => {
    now = atMs;
    return view.act(() => breakShown?.());
  };
  return { ...view, errors, breakIt };
}

beforeEach(() => {
  instances = 0;
  // React reports every caught error on the console as well; the test reads them from onError.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a screen that throws while drawing', () => {
  test('is reported and drawn again as a new screen, which works', async () => {
    const view = await guarded();
    const first = view.container.textContent;
    await view.breakIt(0);
    expect(view.errors).toEqual([[expect.stringMatching(/^TypeError: screen \d+ cannot draw$/), true]]);
    expect(view.container.textContent).toMatch(/^screen \d+$/);
    expect(view.container.textContent).not.toBe(first);
    // The new screen breaks and recovers on its own too.
    await view.breakIt(1);
    expect(view.errors.map(([, again]) => again)).toEqual([true, true]);
    expect(view.container.querySelector('output')).not.toBeNull();
    await view.unmount();
  });

  // With two recoveries allowed in 10,000 ms, the error at 200 still finds those at 0 and 100 in
  // the window, and 2 < 2 fails, so the boundary gives up. In the second row the error at 10,000
  // drops the recovery at 0, since 10,000 - 0 is not below 10,000; the same happens at 20,000, so
  // the count never builds up.
  test.each([
    ['errors faster than the limit allows: given up, the page left empty', [0, 100, 200], false],
    ['errors spaced past the window: each one drawn again', [0, 10_000, 20_000], true],
  ])('%s', async (_, times, shown) => {
    const view = await guarded();
    for (const at of times) await view.breakIt(at);
    expect(view.errors.map(([, again]) => again)).toEqual([true, true, shown]);
    expect(view.container.querySelector('output') !== null).toBe(shown);
    await view.unmount();
  });
});
