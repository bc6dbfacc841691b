/**
 * Runs `callback` once the next frame has been painted. An animation-frame callback runs just
 * before its frame's paint, so a task queued from it runs just after that paint.
 * (A page that is not visible paints no frames; the callback then waits until it is shown.)
 * Returns what cancels it, for a screen that leaves the page before then.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
