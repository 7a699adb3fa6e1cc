/**
 * Faults injected into the next requests that match a route, for tests. Reachable only
 * in-process, never over HTTP.
 *
 * A `path` string matches a request whose path (without the query) starts with it; a
 * RegExp is tested against the path with its query. `method` (upper case) narrows the
 * match; preflight OPTIONS requests only match a rule that names OPTIONS. `times` is how
 * many matching requests the rule takes (default 1, `Infinity` for all).
 *
 * For one request, every matching delay rule applies (their times add up), then the first
 * matching fail, cut or lose rule decides the outcome; each rule that applied uses up one time.
 */
export interface FaultRoute {
  readonly method?: string;
  readonly path: RegExp | string;
  readonly times?: number;
}

type Rule =
  | {
      readonly kind: 'fail';
      readonly route: FaultRoute;
      readonly status: number;
      readonly body: unknown;
      readonly text?: RawText;
      left: number;
    }
  | { readonly kind: 'delay'; readonly route: FaultRoute; readonly ms: number; left: number }
  | { readonly kind: 'cut' | 'lose'; readonly route: FaultRoute; left: number };

/** A reply body sent as it stands, not as JSON (a proxy's error page, a truncated reply). */
export interface RawText {
  readonly text: string;
  /** Default "text/plain; charset=utf-8". */
  readonly contentType?: string;
}

export type FaultOutcome =
  | { readonly kind: 'fail'; readonly status: number; readonly body: unknown; readonly text?: RawText }
  | { readonly kind: 'cut' | 'lose' }
  | null;

function matches(route: FaultRoute, method: string, path: string, target: string): boolean {
  if (route.method !== undefined ? route.method.toUpperCase() !== method : method === 'OPTIONS') return false;
  return typeof route.path === 'string' ? path.startsWith(route.path) : route.path.test(target);
}

function checkTimes(times: number | undefined): number {
  const left = times ?? 1;
  if (!(left === Number.POSITIVE_INFINITY || (Number.isInteger(left) && left > 0))) {
    throw new RangeError('times must be a positive integer or Infinity');
  }
  return left;
}

export class Faults {
  private rules: Rule[] = [];

  /**
   * Answer with `status` and `body` as JSON (default: a JSON error in every service's shape), or with
   * `text` as it stands under its content type.
   */
  fail(
    route: FaultRoute & { readonly status: number; readonly body?: unknown; readonly text?: RawText },
  ): void {
    const body = route.body ?? {
      code: 'INJECTED_FAULT',
      error: 'Injected fault',
      message: 'Injected fault',
      msg: 'Injected fault',
      statusCode: String(route.status),
    };
    this.rules.push({
      kind: 'fail',
      route,
      status: route.status,
      body,
      ...(route.text === undefined ? {} : { text: route.text }),
      left: checkTimes(route.times),
    });
  }

  /** Hold the request for `ms` before handling it normally (or failing it, if a fail rule matches too). */
  delay(route: FaultRoute & { readonly ms: number }): void {
    this.rules.push({ kind: 'delay', route, ms: route.ms, left: checkTimes(route.times) });
  }

  /** Destroy the connection without an answer, as a lost network does. */
  cut(route: FaultRoute): void {
    this.rules.push({ kind: 'cut', route, left: checkTimes(route.times) });
  }

  /** Handle the request in full, then destroy the connection instead of answering: a reply lost on its way back. */
  lose(route: FaultRoute): void {
    this.rules.push({ kind: 'lose', route, left: checkTimes(route.times) });
  }

  clear(): void {
    this.rules = [];
  }

  /** How many rules still have requests to take. */
  get pending(): number {
    return this.rules.length;
  }

  /** Takes the faults of one request: the total delay and the outcome. */
  take(method: string, path: string, target: string): { delayMs: number; outcome: FaultOutcome } {
    let delayMs = 0;
    let outcome: FaultOutcome = null;
    for (const rule of this.rules) {
      if (!matches(rule.route, method, path, target)) continue;
      if (rule.kind === 'delay') {
        delayMs += rule.ms;
        rule.left -= 1;
      } else if (outcome === null) {
        outcome =
          rule.kind === 'fail'
            ? {
                kind: 'fail',
                status: rule.status,
                body: rule.body,
                ...(rule.text ? { text: rule.text } : {}),
              }
            : { kind: rule.kind };
        rule.left -= 1;
      }
    }
    this.rules = this.rules.filter((r) => r.left > 0);
    return { delayMs, outcome };
  }
}

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly search: string;
}

/** The latest 10,000 entries in order, so that a long `npm start` session stays small. */
class CappedLog<T> {
  readonly entries: T[] = [];
  private static readonly capacity = 10_000;

  record(entry: T): void {
    this.entries.push(entry);
    if (this.entries.length > CappedLog.capacity)
      this.entries.splice(0, this.entries.length - CappedLog.capacity);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** The requests the server received (tests check what a client sent, or that it sent nothing). */
export class RequestLog extends CappedLog<LoggedRequest> {}

export interface LoggedFunctionCall {
  readonly name: string;
  /** The decoded JSON body as received (null for an empty body). */
  readonly body: unknown;
}

/** The JSON bodies of the function calls received. */
export class FunctionCallLog extends CappedLog<LoggedFunctionCall> {
  /** The bodies sent to one function. */
  bodiesOf(name: string): unknown[] {
    return this.entries.filter((e) => e.name === name).map((e) => e.body);
  }
}
