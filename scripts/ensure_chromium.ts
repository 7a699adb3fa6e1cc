import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { installChromiumCommand, locateChromium } from '../e2e/chromium.ts';

export type ChromiumSetup =
  | { readonly kind: 'ready'; readonly path: string }
  | { readonly kind: 'install' }
  | { readonly kind: 'stop'; readonly message: string };

export interface MachineFacts {
  /** The chromium found on this machine, or null. */
  readonly chromium: string | null;
  readonly isRoot: boolean;
  readonly hasAptGet: boolean;
}

const stopMessage =
  `Chromium not found; the browser and end-to-end tests need Debian's package. Run:\n\n` +
  `  ${installChromiumCommand}\n\n(or set CHROMIUM_PATH to a Chromium binary), then npm test again.`;

/** What the test command does first: nothing when chromium is there, else install it (root) or stop. */
export function planChromiumSetup(facts: MachineFacts): ChromiumSetup {
  if (facts.chromium) return { kind: 'ready', path: facts.chromium };
  if (facts.isRoot && facts.hasAptGet) return { kind: 'install' };
  return { kind: 'stop', message: stopMessage };
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function machineFacts(): MachineFacts {
  return {
    chromium: locateChromium(),
    isRoot: process.getuid?.() === 0,
    hasAptGet: hasCommand('apt-get'),
  };
}

/** Runs before `npm test`; exits non-zero, naming the command to run, when chromium can't be had. */
export function ensureChromium(): number {
  const plan = planChromiumSetup(machineFacts());
  if (plan.kind === 'ready') return 0;
  if (plan.kind === 'stop') {
    console.error(plan.message);
    return 1;
  }
  console.log("Chromium not found: installing Debian's package (apt-get install chromium)…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env,
    });
  } catch (error) {
    console.error(`Installing chromium failed (${String(error)}).\n\n${stopMessage}`);
    return 1;
  }
  if (locateChromium()) return 0;
  console.error(`chromium was installed but is not on PATH.\n\n${stopMessage}`);
  return 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(ensureChromium());
