// What the benchmark has started and not yet stopped, so that Ctrl-C midway leaves no kiosk,
// browser or temporary folder behind.
const steps: Array<() => Promise<unknown>> = [];
// One step at a time: a stage winding down after Ctrl-C must not remove a folder while the kiosk
// that writes into it is still being stopped.
let queue: Promise<unknown> = Promise.resolve();

/** Registers `step` to undo something just started; the returned function runs it now, once. */
export function undoLater(step: () => Promise<unknown>): () => Promise<void> {
  steps.push(step);
  return async () => {
    const index = steps.indexOf(step);
    if (index === -1) return;
    steps.splice(index, 1);
    await inTurn(step);
  };
}

/** Undoes everything still registered, newest first; a failing step does not stop the others. */
export async function undoAll(): Promise<void> {
  for (let step = steps.pop(); step; step = steps.pop()) await inTurn(step).catch(() => {});
  // Steps the stages queued meanwhile finish before the process may exit.
  for (let last = queue; ; last = queue) {
    await last;
    if (last === queue) return;
  }
}

function inTurn(step: () => Promise<unknown>): Promise<unknown> {
  const done = queue.then(step);
  queue = done.catch(() => {});
  return done;
}
