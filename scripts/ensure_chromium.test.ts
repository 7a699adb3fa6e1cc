import { describe, expect, it } from 'vitest';
import { planChromiumSetup } from './ensure_chromium.ts';

describe('the set-up of the test command', () => {
  it.each([
    [{ chromium: '/usr/bin/chromium', isRoot: false, hasAptGet: true }, 'ready'],
    [{ chromium: '/usr/bin/chromium', isRoot: true, hasAptGet: true }, 'ready'],
    [{ chromium: null, isRoot: true, hasAptGet: true }, 'install'],
    [{ chromium: null, isRoot: true, hasAptGet: false }, 'stop'],
    [{ chromium: null, isRoot: false, hasAptGet: true }, 'stop'],
  ])('%j: %s', (facts, kind) => {
    expect(planChromiumSetup(facts).kind).toBe(kind);
  });

  it('stops naming the one command to run', () => {
    const plan = planChromiumSetup({ chromium: null, isRoot: false, hasAptGet: true });
    expect(plan).toMatchObject({ kind: 'stop' });
    expect(plan.kind === 'stop' && plan.message).toContain('\n  sudo apt-get install -y chromium\n');
  });
});
