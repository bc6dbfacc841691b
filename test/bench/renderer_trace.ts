// What the page's renderer does outside JS: a Chromium trace (the DevTools timeline's categories)
// over a run of lookups, its main thread's events summed by name. Events nest (a RunTask holds a
// Layout, which may hold a style recalc), so the rows overlap; each is that step's own total.
import { writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  ts: number;
  args?: { name?: string };
}

export interface RendererTrace {
  /** Per event name on the renderer's main thread: ms and how many, both per lookup. */
  steps: Array<{ name: string; ms: number; count: number }>;
}

const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'];

/**
 * Traces `during` (which runs `lookups` lookups) and sums the main thread's events per lookup; keeps
 * the trace in `keepAs` for DevTools' performance panel when given.
 */
export async function traceRenderer(
  browser: Browser,
  page: Page,
  lookups: number,
  during: () => Promise<void>,
  keepAs?: string,
): Promise<RendererTrace> {
  await browser.startTracing(page, { categories });
  let buffer: Buffer;
  try {
    await during();
  } finally {
    buffer = await browser.stopTracing();
  }
  if (keepAs) await writeFile(keepAs, buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const totals = new Map<string, { us: number; count: number }>();
  const open = new Map<string, TraceEvent[]>();
  const add = (name: string, us: number) => {
    const entry = totals.get(name) ?? { us: 0, count: 0 };
    entry.us += us;
    entry.count++;
    totals.set(name, entry);
  };
  for (const event of traceEvents) {
    const thread = `${event.pid}:${event.tid}`;
    if (!mains.has(thread)) continue;
    if (event.ph === 'X') add(event.name, event.dur ?? 0);
    else if (event.ph === 'B') open.set(thread, [...(open.get(thread) ?? []), event]);
    else if (event.ph === 'E') {
      const begun = open.get(thread)?.pop();
      if (begun) add(begun.name, event.ts - begun.ts);
    }
  }
  return {
    steps: [...totals]
      .map(([name, { us, count }]) => ({ name, ms: us / 1000 / lookups, count: count / lookups }))
      .sort((a, b) => b.ms - a.ms),
  };
}
