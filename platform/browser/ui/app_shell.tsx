import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { browserHistory, type HistoryPort, syncHistory } from './history_sync.ts';
import { PageStack, type StackedPage } from './page_stack.ts';

/** What a component knows of the page it is on. */
export interface PageHandle {
  /** False while another page covers this one (it stays mounted, hidden). */
  readonly visible: boolean;
  readonly isHome: boolean;
  /** Removes this page from the stack, wherever it lies; false when it is the home page or already gone. */
  close(): boolean;
}

const PageStackContext = createContext<PageStack | undefined>(undefined);
export const PageContext = createContext<PageHandle>({ visible: true, isHome: true, close: () => false });

/** The navigation stack of the enclosing `AppShell`. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === undefined)
    throw new Error('This component is not inside an AppShell: there is no page stack');
  return stack;
}

export function usePage(): PageHandle {
  return useContext(PageContext);
}

/**
 * The application shell: one page stack over `home`, in the default light theme (ui.css), also
 * when the system is in dark mode. Every page on the stack stays mounted and only the top one is
 * shown, so a covered page keeps its state and goes on working underneath. The session history
 * has one entry per page, so the browser's back action pops the top page.
 */
export function AppShell({
  home,
  title,
  history,
}: {
  home: ReactNode;
  /** The document's title. */
  title: string;
  /** The session history to mirror the stack in; the browser's own by default. */
  history?: HistoryPort;
}): ReactNode {
  const [stack] = useState(() => new PageStack(home));
  const pages = useSyncExternalStore(stack.subscribe, stack.pages);
  useEffect(() => {
    document.title = title;
  }, [title]);
  useLayoutEffect(() => syncHistory(stack, history ?? browserHistory(window)), [stack, history]);
  // The pages go with the shell: their pushers (a channel call waiting for its settings page) are answered.
  useEffect(() => () => stack.release(), [stack]);
  const top = pages[pages.length - 1];
  return (
    <PageStackContext value={stack}>
      <div className="app-shell">
        {pages.map((page) => (
          <PageView key={page.id} stack={stack} page={page} visible={page === top} />
        ))}
      </div>
    </PageStackContext>
  );
}

// When a page shows again after the page above it went away, the focus goes back to where it was
// on it, unless an input of the page took it first (a request remembered while the page was
// covered goes through in the input's own layout effect, which runs before this one).
function PageView({ stack, page, visible }: { stack: PageStack; page: StackedPage; visible: boolean }) {
  const handle = useMemo<PageHandle>(
    () => ({ visible, isHome: stack.pages()[0] === page, close: () => stack.remove(page) }),
    [stack, page, visible],
  );
  const container = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasVisible = useRef(visible);
  useLayoutEffect(() => {
    const element = container.current;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element?.addEventListener('focusin', remember);
    return () => element?.removeEventListener('focusin', remember);
  }, []);
  useLayoutEffect(() => {
    const element = container.current;
    if (visible && !wasVisible.current && element !== null) {
      const focused = lastFocused.current;
      if (!element.contains(element.ownerDocument.activeElement) && focused?.isConnected) {
        focused.focus({ preventScroll: true });
      }
    }
    wasVisible.current = visible;
  }, [visible]);
  return (
    <div ref={container} className="stacked-page" hidden={!visible}>
      <PageContext value={handle}>{page.content}</PageContext>
    </div>
  );
}
