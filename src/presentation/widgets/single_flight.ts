import { useCallback, useEffect, useRef, useState } from 'react';
import { getLogger } from '../../core/utils/logger.ts';
import { messageOf } from '../../platform/platform_errors.ts';

const log = getLogger('SingleFlight');

/**
 * Runs `action` once at a time: taps while it runs are ignored, so a double tap cannot do the work
 * twice. A failure is logged and ends the run; `busy` tells the control to show it is working.
 */
export function useSingleFlight(
  action: () => Promise<void>,
  name: string,
): { run: () => void; busy: boolean } {
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(action);
  latest.current = action;
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    latest
      .current()
      .catch((error: unknown) => log.error(`${name} failed: ${messageOf(error)}`))
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  }, [name]);
  return { run, busy };
}
