import { act, type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Tells React that updates are wrapped in act(), so it applies them before act returns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders `node` under StrictMode into a fresh element of the test's DOM (React's development
 * build, so StrictMode runs every effect twice, as it does while developing the page).
 */
export async function renderStrict(node: ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<StrictMode>{node}</StrictMode>));
  return {
    container,
    /** Runs `change` and lets React apply what it caused. */
    act: (change: () => unknown) => act(async () => void (await change())),
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}
