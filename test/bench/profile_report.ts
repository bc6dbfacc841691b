// The tables `npm run bench -- --profile` prints: a lookup's phases, its bridge round trips, the page's
// commits, and a CPU profile's parts and functions, all per lookup.
import type { ProfileSummary } from './cpu_profile.ts';
import type { EndedMark } from './kiosk_page.ts';
import { summarize } from './stats.ts';

export const f2 = (value: number) => value.toFixed(2);

/** The lookup's phases on the page clock, medians over all lookups. */
export function phases(marks: EndedMark[]): string[] {
  const median = (values: number[]) => summarize(values).median;
  // Frames are [time, direction, kind] tuples. A lookup with no outgoing frame falls back to the
  // moment its code was shown, so its wait before the first request counts as 0 ms.
  const firstOut = (mark: EndedMark) => mark.frames?.find(([, dir]) => dir === 'out')?.[0] ?? mark.codeShown;
  // Takes the last match in list order, so the frames have to be in time order. With no incoming
  // frame the name's own time stands in, and the last phase is 0 ms.
  const lastIn = (mark: EndedMark) =>
    mark.frames?.filter(([, dir]) => dir === 'in').at(-1)?.[0] ?? mark.nameShown;
  // Within one lookup the first four phases add up to the whole: arrival at 0, code at 2, request
  // at 3, last frame at 9 and name at 11 give 2 + 1 + 6 + 2 = 11. Each row takes its own median,
  // though, so the printed rows need not add up.
  return [
    '| phase (page clock, median ms) | ms |',
    '|---|---|',
    `| channel call arrives → code in the DOM | ${f2(median(marks.map((m) => m.codeShown - m.arrived)))} |`,
    `| code in the DOM → first request out | ${f2(median(marks.map((m) => firstOut(m) - m.codeShown)))} |`,
    `| first request out → last frame in | ${f2(median(marks.map((m) => lastIn(m) - firstOut(m))))} |`,
    `| last frame in → name in the DOM | ${f2(median(marks.map((m) => m.nameShown - lastIn(m))))} |`,
    `| whole lookup | ${f2(median(marks.map((m) => m.nameShown - m.arrived)))} |`,
  ];
}

/** Each request the page sent during a lookup, paired with its answer by id. */
export function roundTrips(marks: EndedMark[]): string[] {
  const byOp = new Map<string, { times: number[]; perLookup: number }>();
  for (const mark of marks) {
    const frames = mark.frames ?? [];
    const seen = new Map<string, number>();
    for (const [sentAt, dir, kind] of frames) {
      if (dir !== 'out') continue;
      const [op, id] = kind.split('#');
      // Searched among this lookup's frames only: a request whose answer is not there is counted
      // but adds no time.
      const answer = frames.find(([, inDir, inKind]) => inDir === 'in' && inKind === `result#${id}`);
      const entry = byOp.get(op as string) ?? { times: [], perLookup: 0 };
      if (answer) entry.times.push(answer[0] - sentAt);
      // Stored even when no answer came, because the loop over `seen` below relies on an entry for
      // every op.
      byOp.set(op as string, entry);
      seen.set(op as string, (seen.get(op as string) ?? 0) + 1);
    }
    for (const [op, count] of seen) (byOp.get(op) as { perLookup: number }).perLookup += count;
  }
  // `perLookup` is a total over all marks until it is divided here: 300 sends in 200 lookups print
  // 1.50.
  return [
    '| bridge message from the page | per lookup | answered within (median ms, page clock) |',
    '|---|---|---|',
    ...[...byOp].map(
      ([op, { times, perLookup }]) =>
        `| ${op} | ${f2(perLookup / marks.length)} | ${times.length ? f2(summarize(times).median) : 'no answer awaited before the outcome'} |`,
    ),
  ];
}

/** The page's commits during a lookup: how many, and when. */
export function commits(marks: EndedMark[]): string[] {
  const counts = marks.map((mark) => mark.commits.length);
  // Lookups with fewer commits drop out, so the median for commit 3 covers only those that had a
  // third.
  const offsets = (index: number) =>
    marks.flatMap((mark) => {
      const commit = mark.commits[index];
      return commit === undefined ? [] : [commit - mark.arrived];
    });
  return [
    `Commits (batches of DOM changes) per lookup: median ${summarize(counts).median}, max ${summarize(counts).max}.`,
    ...[0, 1, 2]
      .filter((index) => offsets(index).length > 0)
      .map(
        (index) =>
          `Commit ${index + 1}: median ${f2(summarize(offsets(index)).median)} ms after the call arrived.`,
      ),
  ];
}

export function profileTable(title: string, summary: ProfileSummary, lookups: number): string[] {
  // The heading sums every part but idle, while the table stops at 12 rows and may add up to less.
  // 1000 ms busy over 200 lookups prints 5.00.
  const busy = summary.parts.filter((part) => part.part !== 'idle');
  return [
    `## ${title}: ${f2(summary.windowMs)} ms sampled, ${f2(busy.reduce((sum, part) => sum + part.ms, 0) / lookups)} ms busy per lookup`,
    '',
    '| part | ms per lookup |',
    '|---|---|',
    ...busy.slice(0, 12).map((part) => `| ${part.part} | ${f2(part.ms / lookups)} |`),
    '',
    '| function (self time) | part | ms per lookup |',
    '|---|---|---|',
    ...summary.functions.map((fn) => `| ${fn.name} | ${fn.part} | ${f2(fn.ms / lookups)} |`),
  ];
}
