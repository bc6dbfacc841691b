import { Component, Fragment, type ReactNode } from 'react';

/** How often the screen may be drawn again before the boundary gives up and leaves the page empty. */
export interface RecoveryLimit {
  count: number;
  withinMs: number;
}

/**
 * A screen that fails to draw has nothing left to show a customer, so the kiosk draws it again from
 * scratch rather than leave it blank: three times within a minute at most. An error that comes back
 * faster than that is not going away by drawing; the boundary then shows nothing, and the host,
 * which reloads a page that shows nothing, starts the whole page afresh.
 */
export const DEFAULT_RECOVERY_LIMIT: RecoveryLimit = { count: 3, withinMs: 60_000 };

export interface RecoveringBoundaryProps {
  children: ReactNode;
  /** Told every error it catches, and whether the children are drawn again (or given up on); must not throw. */
  onError(error: unknown, drawnAgain: boolean): void;
  limit?: RecoveryLimit;
  now?: () => number;
}

interface RecoveringBoundaryState {
  /** Counts the draws from scratch: the children sit under it as a key, so a new one mounts them anew. */
  generation: number;
  gaveUp: boolean;
}

/**
 * Catches what its children throw while drawing, reports it, and draws them again, fresh: the
 * failed children are taken off the page first (their effects cleaned up, their state dropped).
 */
export class RecoveringBoundary extends Component<RecoveringBoundaryProps, RecoveringBoundaryState> {
  override state: RecoveringBoundaryState = { generation: 0, gaveUp: false };
  #recoveredAt: number[] = [];

  override componentDidCatch(error: unknown): void {
    const { count, withinMs } = this.props.limit ?? DEFAULT_RECOVERY_LIMIT;
    const now = (this.props.now ?? Date.now)();
    this.#recoveredAt = this.#recoveredAt.filter((at) => now - at < withinMs);
    const drawnAgain = this.#recoveredAt.length < count;
    this.props.onError(error, drawnAgain);
    if (!drawnAgain) {
      this.setState({ gaveUp: true });
      return;
    }
    this.#recoveredAt.push(now);
    // A new key, not a plain re-render: the failed children go (effects cleaned up, state dropped)
    // and fresh ones are mounted in their place.
    this.setState(({ generation }) => ({ generation: generation + 1 }));
  }

  override render(): ReactNode {
    const { generation, gaveUp } = this.state;
    return gaveUp ? null : <Fragment key={generation}>{this.props.children}</Fragment>;
  }
}
