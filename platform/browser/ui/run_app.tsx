import { type ReactNode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { MetricsContext } from './contexts.ts';
import type { AppScreen, DisplayMetrics } from './screen.ts';
import { ScreenView } from './screen_view.tsx';

/** A started UI; `unmount` tears it down, disposing every screen state. */
export interface RunningApp {
  unmount(): void;
}

/**
 * Starts the UI with `root` in `container` and returns at once; the first frame follows. The
 * page's stylesheet must include `ui.css` (the application imports it with its own styles).
 * No StrictMode: it runs effects twice, and `initState`/`dispose` must run once each.
 */
export function runApp(root: AppScreen, container: Element): RunningApp {
  const win = container.ownerDocument.defaultView;
  if (win === null) throw new Error('runApp needs a container that belongs to a window');
  const viewport = viewportMetrics(win);
  const reactRoot = createRoot(container);
  reactRoot.render(
    <ViewportProvider viewport={viewport}>
      <ScreenView screen={root} />
    </ViewportProvider>,
  );
  return { unmount: () => reactRoot.unmount() };
}

interface ViewportStore {
  subscribe(listener: () => void): () => void;
  read(): DisplayMetrics;
}

// The snapshot object changes only when the size does, so an unrelated resize event rebuilds nothing.
function viewportMetrics(win: Window): ViewportStore {
  let current: DisplayMetrics = { width: win.innerWidth, height: win.innerHeight };
  return {
    subscribe(listener) {
      win.addEventListener('resize', listener);
      return () => win.removeEventListener('resize', listener);
    },
    read() {
      if (current.width !== win.innerWidth || current.height !== win.innerHeight) {
        current = { width: win.innerWidth, height: win.innerHeight };
      }
      return current;
    },
  };
}

function ViewportProvider({
  viewport,
  children,
}: {
  viewport: ViewportStore;
  children: ReactNode;
}): ReactNode {
  const metrics = useSyncExternalStore(viewport.subscribe, viewport.read);
  return <MetricsContext value={metrics}>{children}</MetricsContext>;
}
