import {
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  englishTexts,
  MetricsContext,
  makeBuildContext,
  NavigatorContext,
  RouteContext,
  RouteVisibleContext,
  ToolkitTextsContext,
} from './contexts.ts';
import { browserHistory, type HistoryPort, syncHistory } from './history_sync.ts';
import { NavigatorStack, type Route } from './navigator.ts';
import type { AppScreen } from './screen.ts';
import { ScreenView } from './screen_view.tsx';

/** The application shell's settings. */
export interface AppShellProps {
  /** The home page: the bottom of the stack, never popped. */
  home: AppScreen;
  /** The document's title. */
  title: string;
  /** The language of the toolkit's own texts; only English (United States) is supported. */
  locale?: 'en-US';
  /** The session history to mirror the stack in; the browser's own by default. */
  history?: HistoryPort;
}

/**
 * The shell: one navigation stack over `home`, in the toolkit's default light theme (also when the
 * system is in dark mode). Every page on the stack stays mounted; only the top one is shown, so a
 * covered page keeps its state and goes on working underneath.
 */
export function AppShell({ home, title, history }: AppShellProps): ReactNode {
  const [stack] = useState(() => new NavigatorStack(home));
  const routes = useSyncExternalStore(stack.subscribe, () => stack.routes);
  useEffect(() => {
    document.title = title;
  }, [title]);
  useLayoutEffect(() => syncHistory(stack, history ?? browserHistory(window)), [stack, history]);
  const top = routes[routes.length - 1];
  return (
    <ToolkitTextsContext value={englishTexts}>
      <NavigatorContext value={stack}>
        <div className="app-shell">
          {routes.map((route) => (
            <RouteView key={route.id} route={route} current={route === top} />
          ))}
        </div>
      </NavigatorContext>
    </ToolkitTextsContext>
  );
}

// When a page is shown again after the page above it went away, the focus goes back to where it
// was on that page, unless an input of the page took it first (a focus request made while the
// page was covered is carried out by the input itself, in a layout effect that runs before this one).
function RouteView({ route, current }: { route: Route; current: boolean }): ReactNode {
  const navigator = useContext(NavigatorContext);
  const metrics = useContext(MetricsContext);
  const [page] = useState(() => route.builder(makeBuildContext(navigator, route, metrics)));
  const container = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCurrent = useRef(current);
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, []);
  useLayoutEffect(() => {
    const element = container.current;
    if (current && !wasCurrent.current && element !== null) {
      const focused = lastFocused.current;
      if (!element.contains(element.ownerDocument.activeElement) && focused?.isConnected) {
        focused.focus({ preventScroll: true });
      }
    }
    wasCurrent.current = current;
  }, [current]);
  return (
    <div ref={container} className="route" hidden={!current} data-route-id={route.id}>
      <RouteContext value={route}>
        <RouteVisibleContext value={current}>
          <ScreenView screen={page} />
        </RouteVisibleContext>
      </RouteContext>
    </div>
  );
}
