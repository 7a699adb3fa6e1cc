import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.resetModules();
});

it('hands every entry to listeners and prints warnings and errors under test', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const info = vi.spyOn(console, 'info').mockImplementation(() => {});
  const { getLogger, onLogEntry } = await import('./logger.ts');
  const entries: unknown[] = [];
  const stop = onLogEntry((entry) => entries.push(entry));
  const logger = getLogger('LoggerTestA');
  expect(getLogger('LoggerTestA')).toBe(logger);

  logger.info('started');
  logger.warn('Place upsert failed p1: boom', 42);
  stop();
  logger.error('after unsubscribe');

  expect(entries).toEqual([
    { logger: 'LoggerTestA', level: 'info', message: 'started', args: [] },
    { logger: 'LoggerTestA', level: 'warn', message: 'Place upsert failed p1: boom', args: [42] },
  ]);
  expect(warn).toHaveBeenCalledWith('Place upsert failed p1: boom', 42);
  expect(info).not.toHaveBeenCalled();
});

it('is silent in a production build', async () => {
  vi.stubEnv('PROD', true);
  vi.stubEnv('MODE', 'production');
  const spies = (['log', 'info', 'warn', 'error'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => {}),
  );
  const { getLogger, onLogEntry } = await import('./logger.ts');
  const listener = vi.fn();
  onLogEntry(listener);
  const logger = getLogger('LoggerTestB');
  logger.info('i');
  logger.warn('w');
  logger.error('e');
  expect(listener).not.toHaveBeenCalled();
  for (const spy of spies) expect(spy).not.toHaveBeenCalled();
});
