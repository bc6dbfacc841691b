/**
 * Runs `callback` once the next frame has been painted. An animation-frame callback runs just
 * before its frame's paint, so a task queued from it runs just after that paint.
 * (A page that is not visible paints no frames; the callback then waits until it is shown.)
 */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(callback, 0);
  });
}
