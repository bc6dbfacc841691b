// Where a V8 CPU profile's time went: self time by part of the code and by function, within a
// window of the profile's own clock (microseconds).

/** The parts of `Profiler.Profile` (DevTools protocol, and Node's --cpu-prof files) read here. */
export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }>;
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileSummary {
  /** Milliseconds sampled in the window, idle included. */
  windowMs: number;
  /** Self time per part, ms, largest first. */
  parts: Array<{ part: string; ms: number }>;
  /** The functions with the most self time, ms. */
  functions: Array<{ name: string; part: string; ms: number }>;
}

/** Names the part of the code a frame belongs to; `line` is 0-based. */
export type PartOf = (frame: { functionName: string; url: string; lineNumber: number }) => string;

export function summarizeProfile(
  profile: CpuProfile,
  partOf: PartOf,
  window: { from: number; to: number } = { from: profile.startTime, to: profile.endTime },
  top = 12,
): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const parts = new Map<string, number>();
  const functions = new Map<string, { name: string; part: string; us: number }>();
  let time = profile.startTime;
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    time += deltas[i] ?? 0;
    // A sample stands for the time until the next one.
    const span = deltas[i + 1] ?? 0;
    if (time < window.from || time > window.to) continue;
    const node = byId.get(samples[i] as number);
    if (!node) continue;
    total += span;
    const frame = node.callFrame;
    const part = partOf(frame);
    parts.set(part, (parts.get(part) ?? 0) + span);
    const name = frame.functionName || '(anonymous)';
    const key = `${name}@${frame.url}:${frame.lineNumber}`;
    const entry = functions.get(key) ?? { name, part, us: 0 };
    entry.us += span;
    functions.set(key, entry);
  }
  return {
    windowMs: total / 1000,
    parts: [...parts].map(([part, us]) => ({ part, ms: us / 1000 })).sort((a, b) => b.ms - a.ms),
    functions: [...functions.values()]
      .filter((entry) => !entry.name.startsWith('('))
      .sort((a, b) => b.us - a.us)
      .slice(0, top)
      .map(({ name, part, us }) => ({ name, part, ms: us / 1000 })),
  };
}

/** V8's own pseudo-frames, named alike in every profile. */
export function v8Part(functionName: string): string | undefined {
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(garbage collector)') return 'garbage collector';
  if (functionName === '(program)') return 'V8 and the embedder (program)';
  if (functionName === '(root)') return 'idle';
  return undefined;
}

/** The host's part of a frame: its module, by the file it comes from. */
export function hostPart(frame: { functionName: string; url: string }): string {
  const special = v8Part(frame.functionName);
  if (special) return special;
  const { url } = frame;
  if (url === '') return 'native';
  // node:internal/tls/wrap -> node:internal/tls
  if (url.startsWith('node:')) return url.split('/').slice(0, 2).join('/');
  const module = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (module) return module[1] as string;
  const ours = /\/(app|host|demo|platform\/\w+)\//.exec(url);
  return ours ? (ours[1] as string) : url;
}

/**
 * The host's part of a frame when the host runs as bundled into dist/host: esbuild's chunks name
 * each module in a comment before its lines, as Vite's unminified page does. `sources` maps each
 * chunk's file URL to its text.
 */
export function bundledHostPart(
  sources: Map<string, string>,
): (frame: { functionName: string; url: string; lineNumber: number }) => string {
  const parts = new Map([...sources].map(([url, source]) => [url, bundlePart(source, () => true)]));
  return (frame) => parts.get(frame.url)?.(frame) ?? hostPart(frame);
}

/**
 * The page's part of a frame, from the comments an unminified build puts before each module's
 * lines ("// node_modules/react-dom/cjs/react-dom-client.production.js", "// app/main.tsx").
 */
export function bundlePart(
  source: string,
  inBundle: (url: string) => boolean = (url) => url.includes('/assets/'),
): (frame: { functionName: string; url: string; lineNumber: number }) => string {
  const starts: Array<{ line: number; part: string }> = [];
  source.split('\n').forEach((text, line) => {
    const marker = /^\/\/ (\S+\.(?:[cm]?js|json|tsx?|css|png))$/.exec(text);
    if (!marker?.[1]) return;
    const path = marker[1];
    const module = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
    const ours = /^(?:\.\.\/)*(app|host|demo|platform\/\w+)\//.exec(path);
    starts.push({ line, part: module ? (module[1] as string) : ours ? (ours[1] as string) : path });
  });
  return (frame) => {
    const special = v8Part(frame.functionName);
    if (special) return special;
    if (!inBundle(frame.url)) return frame.url === '' ? 'native' : 'browser';
    let part = 'bundle';
    for (const start of starts) {
      if (start.line > frame.lineNumber) break;
      part = start.part;
    }
    return part;
  };
}
