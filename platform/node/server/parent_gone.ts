/**
 * Resolves once the process that started this one has gone (cage, a shell, a supervisor), with
 * the pid of whoever took the orphan over. Linux hands an orphan to init or the nearest subreaper,
 * so the parent's pid changes; Node offers no PR_SET_PDEATHSIG, and a look once a second is cheap.
 * The check keeps no process alive on its own.
 */
export function untilParentGone(
  options: { intervalMs?: number; parentPid?: () => number } = {},
): Promise<{ was: number; now: number }> {
  const parentPid = options.parentPid ?? (() => process.ppid);
  const was = parentPid();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = parentPid();
      if (now === was) return;
      clearInterval(timer);
      resolve({ was, now });
    }, options.intervalMs ?? 1000);
    timer.unref();
  });
}
