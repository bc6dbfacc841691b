// For the package test: the shell commands the READMEs give, and how each is accounted for. A README
// command is run by the package test (on the unpacked package, with its paths moved into temporary
// folders), run by CI elsewhere, or one that only a technician runs on a kiosk machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Each line of the ```sh blocks in `markdown`, comments left out. */
export function shellCommands(markdown: string): string[] {
  const commands: string[] = [];
  for (const [, block] of markdown.matchAll(/^[ \t]*```sh\n([\s\S]*?)^[ \t]*```/gm)) {
    for (const line of (block ?? '').split('\n')) {
      const command = line.trim();
      if (command !== '' && !command.startsWith('#')) commands.push(command);
    }
  }
  return commands;
}

export function readmeCommands(repoRoot: string): string[] {
  return ['README.md', 'deploy/README.md'].flatMap((file) =>
    shellCommands(readFileSync(join(repoRoot, file), 'utf8')),
  );
}

/** Commands CI runs outside the package test, and where. */
export const RUN_BY_CI: Record<string, string> = {
  'npm ci && npm start':
    'scripts/test.sh runs npm ci, npm test builds as npm start does, and the e2e suite starts the demo kiosk',
  './scripts/test.sh': '.ci/run runs it',
};

/** Commands that change a machine's packages or services, which no test here may do. */
export const KIOSK_ONLY =
  /^(apt |apt-get |systemctl |editor |journalctl |mkdir -p \/etc\/apt|curl |echo "deb )/;

/** Where the package test keeps what a kiosk keeps in /etc, /var/lib and /usr. */
export interface LocalPlaces {
  /** The unpacked package. */
  root: string;
  /** Stands in for /etc/price-kiosk. */
  etc: string;
  /** Stands in for /var/lib/price-kiosk. */
  dataDir: string;
  /** The user and group that stand in for price-kiosk. */
  user: string;
  group: string;
  /** What the README's CODE and SERVICE_CODE stand for. */
  code: string;
  serviceCode: string;
}

/** A README command as the test runs it: as this user, and every kiosk path moved to its stand-in. */
export function localArgv(command: string, places: LocalPlaces): string[] {
  const moved = command
    .replace(/^runuser -u price-kiosk -- /, '')
    .replace('-o price-kiosk -g price-kiosk', `-o ${places.user} -g ${places.group}`)
    .replaceAll('/usr/share/price-kiosk/', `${places.root}/usr/share/price-kiosk/`)
    .replaceAll('/etc/price-kiosk', places.etc)
    .replaceAll('/var/lib/price-kiosk', places.dataDir)
    .replace(/^price-kiosk /, `${places.root}/usr/bin/price-kiosk `)
    .replace(/\bSERVICE_CODE\b/, places.serviceCode)
    .replace(/\bCODE\b/, places.code);
  return moved.split(/\s+/);
}
