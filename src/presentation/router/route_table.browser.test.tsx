/*
 * Checks that a screen behind `LazyScreen` keeps its state when its parent renders a fresh copy of
 * its element. `Counter` plays the downloaded screen, its tap count being the state at risk, and a
 * gate promise decides when its module arrives.
 */
import { cloneElement, type ReactElement, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { LazyScreen, ScreenLoader } from './route_table.tsx';

function Counter() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      taps {taps}
    </button>
  );
}

/** Renders its element again (a fresh copy, as a language change does) each time its button is pressed. */
function Rerenderer({ element }: { element: ReactElement }) {
  const [round, setRound] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setRound((n) => n + 1)}>
        again {round}
      </button>
      {cloneElement(element)}
    </>
  );
}

describe('a screen of its own download', () => {
  it.each([
    ['still downloading when it first shows', false],
    ['already downloaded when it first shows', true],
  ])('keeps what the user did on it when rendered again: %s', async (_case, preloaded) => {
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before anyone calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const loader = new ScreenLoader(() => gate.then(() => ({ default: Counter })));
    // Loading before the mount makes `LazyScreen` render `Counter` directly; otherwise it mounts
    // the suspended form, and must keep it once the module is there.
    if (preloaded) {
      release();
      await loader.preload();
    }
    const screen = await render(<Rerenderer element={<LazyScreen loader={loader} />} />);
    // Resolving again does nothing in the preloaded case.
    release();
    await screen.getByRole('button', { name: 'taps 0' }).click();
    await screen.getByRole('button', { name: 'taps 1' }).click();
    await screen.getByRole('button', { name: 'again 0' }).click();
    await expect.element(screen.getByRole('button', { name: 'again 1' })).toBeVisible();
    // A screen built afresh would be back at 'taps 0'.
    await expect.element(screen.getByRole('button', { name: 'taps 2' })).toBeVisible();
  });
});
