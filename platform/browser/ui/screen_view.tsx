import { type ReactNode, useContext, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { MetricsContext, makeBuildContext, NavigatorContext, RouteContext } from './contexts.ts';
import { afterNextPaint } from './frame.ts';
import {
  type AppScreen,
  attachScreenState,
  type BuildContext,
  disposeScreenState,
  mountScreenState,
  type ScreenHostLink,
  StatefulScreen,
  type StatelessScreen,
} from './screen.ts';

/** Hosts one screen in the React tree: builds it, and for a stateful one runs its state's lifecycle. */
export function ScreenView({ screen }: { screen: AppScreen }): ReactNode {
  return screen instanceof StatefulScreen ? (
    <StatefulView screen={screen} />
  ) : (
    <StatelessView screen={screen} />
  );
}

export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const metrics = useContext(MetricsContext);
  return useMemo(() => makeBuildContext(navigator, route, metrics), [navigator, route, metrics]);
}

function StatelessView({ screen }: { screen: StatelessScreen }): ReactNode {
  return screen.build(useBuildContext());
}

// The state is created once and kept for the host's lifetime; a new screen description passed
// in later replaces `state.screen` but keeps the state. `initState` runs in the layout phase of
// the first commit: after the first build, but before anything is painted, and a rebuild it asks
// for is applied before that paint too, so the first frame shows what `initState` set up.
function StatefulView({ screen }: { screen: StatefulScreen }): ReactNode {
  const context = useBuildContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => screen.createState());
  const [link] = useState<ScreenHostLink>(() => ({
    get context() {
      return contextRef.current;
    },
    requestRebuild: rebuild,
    afterNextPaint,
  }));
  attachScreenState(state, screen, link);
  useLayoutEffect(() => {
    mountScreenState(state);
    return () => disposeScreenState(state);
  }, [state]);
  return state.build(context);
}
