import log from 'loglevel';

/**
 * Levelled console logger, one named instance per component (`getLogger('SyncEngine')`).
 *
 * Production builds print nothing and notify nobody; tests print warnings and errors only. Log entries
 * serve development: no behaviour may depend on one. Tests that check a warning subscribe with
 * `onLogEntry`.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  readonly logger: string;
  readonly level: LogLevel;
  readonly message: string;
  readonly args: readonly unknown[];
}

export interface Logger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
const production = env.PROD === true;
const rank: Record<string, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4 };
const printFrom = env.MODE === 'test' ? rank.warn : rank.info;

type Listener = (entry: LogEntry) => void;
const listeners = new Set<Listener>();
let printingOff = false;

/** Stops (or resumes) printing entries, listeners still receiving them: for tests that log by the thousand. */
export function setLogPrinting(on: boolean): void {
  printingOff = !on;
}
const loggers = new Map<string, Logger>();

/** Receives every entry of every logger (not in production builds); returns the unsubscribe. */
export function onLogEntry(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getLogger(name: string): Logger {
  const existing = loggers.get(name);
  if (existing) return existing;
  // Made at the first entry: the library reads its stored level from local storage for each logger,
  // which every module with a logger would otherwise pay for while the app's code loads.
  let inner: log.Logger | null = null;
  const made = () => {
    inner ??= makeInner(name);
    return inner;
  };
  const logger: Logger = {
    info: (message, ...args) => made().info(message, ...args),
    warn: (message, ...args) => made().warn(message, ...args),
    error: (message, ...args) => made().error(message, ...args),
  };
  loggers.set(name, logger);
  return logger;
}

function makeInner(name: string): log.Logger {
  const inner = log.getLogger(name);
  const original = inner.methodFactory;
  inner.methodFactory = (methodName, level, loggerName) => {
    const print = original(methodName, level, loggerName);
    const printed = (rank[methodName] ?? 0) >= (printFrom ?? 0);
    return (...args: unknown[]) => {
      const [message, ...rest] = args;
      const entry: LogEntry = {
        logger: name,
        level: methodName as LogLevel,
        message: String(message),
        args: rest,
      };
      for (const listener of listeners) listener(entry);
      if (printed && !printingOff) print(...args);
    };
  };
  // Not persisted: a level left in local storage must not switch logging on in a release build.
  inner.setLevel(production ? 'silent' : 'info', false);
  return inner;
}
