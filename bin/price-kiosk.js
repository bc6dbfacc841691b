#!/usr/bin/env node
// Runs the host as `npm run build` bundled it into dist/host: nothing is compiled at run time.
import { existsSync } from 'node:fs';

const cli = new URL('../dist/host/cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write(
    'price-kiosk: the host is not built (no dist/host/cli.js in this checkout). Run npm run build, then try again.\n',
  );
  process.exit(1);
}
const { runCli } = await import(cli.href);
process.exitCode = await runCli(process.argv.slice(2));
