import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The command that installs Debian's chromium, named wherever it is missing. */
export const installChromiumCommand = 'sudo apt-get install -y chromium';

/** Debian's chromium, from the CHROMIUM_PATH setting or PATH, or null; never a downloaded browser. */
export function locateChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  return null;
}

export function findChromium(): string {
  const found = locateChromium();
  if (!found) {
    throw new Error(`Chromium not found: install it (${installChromiumCommand}) or set CHROMIUM_PATH`);
  }
  return found;
}

/** Flags that keep chromium off the closed network of these machines. */
export function chromiumLaunchArgs(extra: string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
}
