import { act } from 'preact/test-utils';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Renders `node` into a fresh element of the test's DOM with the framework the page ships with
 * (Preact through its React layer), which commits each render once: no StrictMode rehearsal.
 */
export async function render(node: ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(() => root.render(node));
  return {
    container,
    /** Runs `change` and lets the framework apply what it caused, effects included. */
    act: (change: () => unknown) => act(async () => void (await change())),
    unmount: async () => {
      await act(() => root.unmount());
      container.remove();
    },
  };
}
