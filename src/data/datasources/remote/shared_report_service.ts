import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { isJsonObject } from '../../../core/utils/row_readers.ts';
import { type SharedReport, sharedReportFromBundle } from '../../models/shared_report.ts';
import { invokeFunction, replyErrorText } from './invoke_function.ts';
import { supabaseClientProvider } from './supabase_client.ts';

export const GET_SHARED_REPORT_FUNCTION = 'get-shared-report';

export const SHARED_REPORT_NOT_FOUND_MESSAGE = 'Rapport partagé introuvable';

/** A refused "get-shared-report" call (a status outside 200 to 299): its status and what it said. */
export class SharedReportFetchError extends Error {
  override readonly name = 'SharedReportFetchError';
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

// RFC 3986, appendix B: scheme, authority, path, query and fragment of any URI reference.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^\d*$/;

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape: the reference does not parse.
    return null;
  }
}

interface ParsedReference {
  readonly host: string | null;
  readonly segments: readonly string[];
}

/** The host and decoded path segments of a URI reference, or null where a strict parser would refuse it. */
function parseReference(text: string): ParsedReference | null {
  if (/\s/.test(text)) return null;
  const match = URI_REFERENCE.exec(text);
  if (!match) return null;
  const [, scheme, authority, path = ''] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let host: string | null = null;
  if (authority !== undefined) {
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    const colon = hostAndPort.startsWith('[') ? hostAndPort.indexOf(']:') + 1 : hostAndPort.lastIndexOf(':');
    const rawHost = colon > 0 ? hostAndPort.slice(0, colon) : hostAndPort;
    if (colon > 0 && !PORT.test(hostAndPort.slice(colon + 1))) return null;
    host = decode(rawHost);
    if (host === null) return null;
  }
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    const segment = decode(raw);
    if (segment === null) return null;
    segments.push(segment);
  }
  return { host, segments };
}

/** Reads shared reports from the backend by their token; anyone may, signed in or not. */
export class SharedReportService {
  readonly #client: SupabaseClient;

  constructor(client: SupabaseClient) {
    this.#client = client;
  }

  /**
   * The token of a pasted share link or bare token, or null: the last non-empty path segment, else
   * the host of a `<scheme>://<token>` link; a text that does not parse gives what follows its last
   * "/". The query and fragment of a parsed link never reach the token.
   */
  static parseToken(input: string): string | null {
    const text = input.trim();
    if (text === '') return null;
    const parsed = parseReference(text);
    if (parsed) {
      const segments = parsed.segments.filter((s) => s !== '');
      const last = segments[segments.length - 1];
      if (last !== undefined) return last;
      if (parsed.host !== null && parsed.host !== '' && parsed.host !== 'r') return parsed.host;
    }
    const tail = text.slice(text.lastIndexOf('/') + 1);
    return tail === '' ? null : tail;
  }

  /**
   * The shared report of the token, kept now. A refusal throws `SharedReportFetchError`; a 2xx reply
   * without an object `report`, "Rapport partagé introuvable"; transport failures and the record's
   * own format errors pass unchanged.
   */
  async fetchByToken(token: string): Promise<SharedReport> {
    const reply = await invokeFunction(this.#client, GET_SHARED_REPORT_FUNCTION, { token });
    if (reply.status < 200 || reply.status > 299) {
      throw new SharedReportFetchError(reply.status, replyErrorText(reply.body));
    }
    const report = isJsonObject(reply.body) ? reply.body.report : undefined;
    if (!isJsonObject(report)) throw new Error(SHARED_REPORT_NOT_FOUND_MESSAGE);
    return sharedReportFromBundle(token, report);
  }
}

export const sharedReportServiceProvider = atom(
  (get) => new SharedReportService(get(supabaseClientProvider)),
);
