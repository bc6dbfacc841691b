import { Component, type ReactNode } from 'react';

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
  failed: boolean;
  gaveUp: boolean;
}

/**
 * Catches what its children throw while drawing, reports it, and draws them again, fresh: the
 * failed children are taken off the page first (their effects cleaned up, their state dropped).
 */
export class RecoveringBoundary extends Component<RecoveringBoundaryProps, RecoveringBoundaryState> {
  override state: RecoveringBoundaryState = { failed: false, gaveUp: false };
  #recoveredAt: number[] = [];

  static getDerivedStateFromError(): Partial<RecoveringBoundaryState> {
    return { failed: true };
  }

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
    this.setState({ failed: false });
  }

  override render(): ReactNode {
    const { failed, gaveUp } = this.state;
    return failed || gaveUp ? null : this.props.children;
  }
}
