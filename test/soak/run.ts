// `npm run soak`: scans into the kiosk page against a stand-in relay with faults, for as long as
// asked; prints what the screen showed and whether the kiosk stayed up and flat. `npm run soak`
// builds the page first.
import { parseSoakArgs, soakHelp } from './options.ts';
import { formatSoakReport, soakGoals } from './report.ts';
import { runSoak } from './soak.ts';

let options: ReturnType<typeof parseSoakArgs>;
try {
  options = parseSoakArgs(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`soak: ${(error as Error).message}\n`);
  process.exit(2);
}
if (options === 'help') {
  process.stdout.write(`${soakHelp}\n`);
  process.exit(0);
}

// Ctrl-C ends the scans, and the run still stops its kiosk and browser and prints what it saw; a
// second one ends it at once.
const stop = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stop.signal.aborted) process.exit(130);
    process.stderr.write(`soak: ${signal}, stopping\n`);
    stop.abort();
  });
}

const report = await runSoak(options, {
  signal: stop.signal,
  progress: (line) => process.stderr.write(`soak: ${line}\n`),
});
const goals = soakGoals(report);
process.stdout.write(formatSoakReport(report, goals));
process.exitCode = report.interrupted ? 130 : goals.every((goal) => goal.met) ? 0 : 1;
