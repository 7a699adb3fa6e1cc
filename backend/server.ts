/*
 * Puts one HTTP server on loopback in front of a database and an object store, and answers as a
 * hosted project would: auth, REST, storage and functions under "/<service>/v1/". Each request
 * goes through `handle`, which sets the CORS headers, logs it and applies any planned fault, then
 * serves the keyless paths itself or passes the rest to `route`. There the API key is checked
 * before the service runs. Services report refusals by throwing, and `handle` turns what they
 * throw into a JSON reply. Logs, faults and the tile cache belong to one started backend, so two
 * backends in one process do not mix theirs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { AuthError, AuthService, authCaller, handleAuth } from './auth.ts';
import { type Clock, systemClock } from './clock.ts';
import type { Caller, Database } from './database.ts';
import { Faults, FunctionCallLog, RequestLog } from './faults.ts';
import { FIXTURE_IMAGES_PATH, fixtureImage } from './fixture_images.ts';
import { edgeFunctions, FunctionError } from './functions/index.ts';
import {
  BodyTooLargeError,
  bearerToken,
  decodeSegment,
  HttpError,
  header,
  parseJson,
  parseTarget,
  readBody,
  sendBytes,
  sendEmpty,
  sendJson,
  sendText,
} from './http.ts';
import type { ObjectStore } from './object_store.ts';
import { PostgrestError } from './postgrest_query.ts';
import { handlePublicService } from './public_services.ts';
import { handleRest, SchemaCache } from './rest.ts';
import { anonKeyFor, type BackendSettings } from './settings.ts';
import { handleStorage, StorageError, StorageService } from './storage.ts';
import { parseTilePath, renderTile } from './tiles.ts';

/**
 * The database and the object store stay the property of whoever passes them in: `close` stops the
 * HTTP server and leaves both as they are.
 */
export interface BackendOptions {
  readonly settings: BackendSettings;
  readonly db: Database;
  readonly objects: ObjectStore;
  /** Default: the settings' port; 0 takes a free one. */
  readonly port?: number;
  /**
   * Drives auth, storage and functions. Fault delays use real timers, so moving this clock does
   * not shorten them.
   */
  readonly clock?: Clock;
  /** Where unexpected server errors are reported (never request bodies or secrets). */
  readonly logError?: (message: string) => void;
}

/**
 * The fields are the same instances that serve requests, so a fault planned or an object stored
 * through them counts from the next request on.
 */
export interface Backend {
  readonly url: string;
  readonly port: number;
  readonly anonKey: string;
  readonly settings: BackendSettings;
  readonly db: Database;
  readonly auth: AuthService;
  readonly storage: StorageService;
  readonly faults: Faults;
  readonly requests: RequestLog;
  /** The JSON body of every function call the functions received. */
  readonly functionCalls: FunctionCallLog;
  readonly clock: Clock;
  close(): Promise<void>;
}

/**
 * Besides the dispatch in `route`, this picks the shape of an error, since each client library
 * reads its own fields.
 */
type Service = 'auth' | 'rest' | 'storage' | 'functions';

/**
 * A browser hides other than a few basic response headers from scripts of another origin unless
 * they are named here.
 */
const exposedHeaders =
  'content-range, content-profile, content-type, content-length, etag, last-modified, x-supabase-api-version';
const defaultAllowedHeaders =
  'authorization, apikey, content-type, x-client-info, x-upsert, prefer, range, range-unit, accept-profile, content-profile, x-supabase-api-version, cache-control, x-metadata';

/**
 * A preflight gets back the very header names it asked for, so a new client header needs no change
 * here; the fixed list serves requests that ask for none.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
    'access-control-allow-headers': header(req, 'access-control-request-headers') ?? defaultAllowedHeaders,
    'access-control-expose-headers': exposedHeaders,
    'access-control-max-age': '86400',
  };
}

/**
 * `readBody` does not know which service it reads for, so `handle` calls this to choose the reply.
 * Auth and functions share the last form, which repeats the text under several keys for their
 * different readers.
 */
function tooLarge(service: Service): HttpError {
  if (service === 'storage') {
    return new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (service === 'rest')
    return new PostgrestError(413, 'PGRST413', 'Payload Too Large: the request body is too large');
  return new HttpError(413, {
    code: 413,
    error: 'Payload too large',
    message: 'Payload too large',
    msg: 'Payload too large',
  });
}

/**
 * An expired token gives 401 with PGRST303 on REST, but 403 with "jwt expired" on storage.
 * Functions get one answer for both reasons.
 */
function badToken(service: Service, reason: 'expired' | 'invalid'): HttpError {
  const text = reason === 'expired' ? 'JWT expired' : 'JWT could not be verified';
  if (service === 'rest') {
    return new PostgrestError(401, reason === 'expired' ? 'PGRST303' : 'PGRST301', text);
  }
  if (service === 'storage')
    return new StorageError(403, 'Unauthorized', reason === 'expired' ? 'jwt expired' : 'invalid jwt');
  return new HttpError(401, { code: 401, message: 'Invalid JWT' });
}

/** Starts the local backend on loopback. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const logError = options.logError ?? ((m: string) => console.error(`[backend] ${m}`));
  const auth = new AuthService(db, settings, clock);
  // Storage and schema are awaited before the server listens, so no request meets them half built,
  // and a failure here rejects the start with no port taken.
  const storage = await StorageService.create(db, options.objects, settings, clock);
  const schema = await SchemaCache.load(db);
  const anonKey = await anonKeyFor(settings.jwtSecret);
  const faults = new Faults();
  const requests = new RequestLog();
  // PNG bytes by "style/z/x/y", capped at 512 entries in `sendTile`.
  const tiles = new Map<string, Buffer>();
  const functionCalls = new FunctionCallLog();
  // Known once the server listens; functions run only after that.
  let ownUrl = '';

  // Shows which project is called, not who calls: a user's access token is refused here even when
  // valid, because its role is not "anon". The user comes from the bearer token in `callerOf`.
  async function checkApiKey(req: IncomingMessage, query: URLSearchParams): Promise<void> {
    const key = header(req, 'apikey') ?? query.get('apikey') ?? undefined;
    if (!key) {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    const checked = await auth.verifyToken(key);
    if (!('caller' in checked) || checked.caller.role !== 'anon') {
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check the anonymous key of the project.',
      });
    }
  }

  /** The caller of a REST, storage or function request: the bearer token, else the API key's role. */
  async function callerOf(req: IncomingMessage, service: Service): Promise<Caller> {
    const token = bearerToken(req);
    if (!token) return { role: 'anon' };
    const checked = await auth.verifyToken(token);
    if ('caller' in checked) return checked.caller;
    // A bearer token that fails is refused rather than treated as anonymous; otherwise an expired
    // session would look like empty results instead of telling the client to refresh.
    throw badToken(service, checked.refused);
  }

  // Checks run from cheap to costly: name, method, caller, account, and only then is the body
  // read.
  async function handleFunction(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const fn = edgeFunctions.get(name);
    if (!fn) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    // The app calls functions with POST only; the preflight is answered before this.
    if (req.method !== 'POST') {
      throw new HttpError(405, { error: 'Method not allowed' }, { allow: 'POST, OPTIONS' });
    }
    const caller = await callerOf(req, 'functions');
    // A token outlives its account by up to its expiry.
    if (caller.role === 'authenticated' && !(await auth.accountExists(caller.userId))) {
      throw new HttpError(401, { error: 'Unauthorized: this account no longer exists' });
    }
    // Functions share the REST body limit. An oversized body throws `BodyTooLargeError`, which
    // passes through here to `handle`.
    const body = parseJson(
      await readBody(req, settings.restMaxBodyBytes),
      (reason) => new HttpError(400, { error: reason ?? 'The body is not valid JSON' }),
    );
    // Recorded before the function runs, so a call that then fails is still listed, while one
    // refused by the checks above is not.
    functionCalls.record({ name, body });
    try {
      const reply = await fn({ caller, body, db, storage, clock, settings, origin: ownUrl });
      sendJson(res, reply.status, reply.body);
    } catch (error) {
      // A `FunctionError` is an answer the function chose; anything else goes on to `handle`.
      if (!(error instanceof FunctionError)) throw error;
      sendJson(res, error.status, { error: error.message });
    }
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    service: Service,
    rest: string[],
    query: URLSearchParams,
  ) {
    const method = req.method ?? 'GET';
    // Signed and public object URLs are opened as plain links, which cannot carry an API key
    // header. Only reads are let through: a POST to "object/sign", which creates a signed URL,
    // still needs the key.
    const publicRead =
      service === 'storage' &&
      (method === 'GET' || method === 'HEAD') &&
      rest[0] === 'object' &&
      (rest[1] === 'sign' || rest[1] === 'public');
    if (!publicRead) await checkApiKey(req, query);
    if (service === 'auth') {
      // `caller` is passed as a function, so the bearer token is checked only when an endpoint
      // asks for it, and sign-in can work without one.
      await handleAuth(req, res, rest.join('/'), query, {
        auth,
        settings,
        caller: () => authCaller(req, auth),
      });
    } else if (service === 'rest') {
      // Decoding comes after the split on "/", so an encoded slash stays inside its segment and
      // cannot shift the others.
      const segments = rest.map(decodeSegment);
      if (segments.some((s) => s === null)) throw new PostgrestError(400, 'PGRST100', 'Malformed path');
      const caller = await callerOf(req, 'rest');
      await handleRest(req, res, segments as string[], query, { db, schema, settings, caller });
      // Procedures may delete object rows (account deletion): drop their bytes too.
      if (segments[0] === 'rpc') await storage.sweep();
    } else if (service === 'storage') {
      // The segments go in still encoded, unlike those for REST.
      await handleStorage(req, res, rest, query, {
        storage,
        settings,
        caller: () => callerOf(req, 'storage'),
      });
    } else {
      if (rest.length !== 1)
        throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      await handleFunction(req, res, decodeSegment(rest[0]!) ?? '');
    }
  }

  /** Map tiles are public, as the tile services are: no API key. */
  function sendTile(res: ServerResponse, method: string, segments: string[]): void {
    // Three outcomes: null for a path that is no tile path (400), 'absent' for a tile that does
    // not exist (404), or the tile to draw.
    const tile = parseTilePath(segments);
    if (tile === null) {
      sendJson(res, 400, { message: 'not a tile path' });
      return;
    }
    if (tile === 'absent') {
      sendJson(res, 404, { message: 'no such tile' });
      return;
    }
    const key = `${tile.style}/${tile.z}/${tile.x}/${tile.y}`;
    let png = tiles.get(key);
    if (!png) {
      png = renderTile(tile);
      // A Map iterates in insertion order, so its first key is the oldest entry. A hit does not
      // move an entry, so at 512 the tile drawn earliest goes, however often it was used.
      if (tiles.size >= 512) tiles.delete(tiles.keys().next().value as string);
      tiles.set(key, png);
    }
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': String(png.length),
      'cache-control': 'public, max-age=86400',
    });
    res.end(method === 'HEAD' ? undefined : png);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const target = parseTarget(req.url);
    // Set before any branch so that error replies carry them too; without them a browser would
    // hide the error from the app.
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    // Logged ahead of the faults, so a request that is cut or failed on purpose still shows in the
    // log.
    requests.record({ method, path: target.rawPath, search: target.search });
    const { delayMs, outcome } = faults.take(method, target.rawPath, target.rawPath + target.search);
    // The delay comes before whatever the outcome is, and also applies when there is none.
    if (delayMs > 0) await sleep(delayMs);
    if (outcome?.kind === 'cut') {
      // The client sees a broken connection and nothing has been handled, unlike 'lose' below,
      // where the work is done and only the answer vanishes.
      req.socket.destroy();
      return;
    }
    if (outcome?.kind === 'fail') {
      if (outcome.text) {
        sendText(res, outcome.status, outcome.text.text, {
          'content-type': outcome.text.contentType ?? 'text/plain; charset=utf-8',
        });
      } else {
        sendJson(res, outcome.status, outcome.body);
      }
      return;
    }
    if (outcome?.kind === 'lose') {
      // Every reply goes out through writeHead and end: the request is handled, its reply dropped.
      res.writeHead = (() => res) as typeof res.writeHead;
      res.end = (() => {
        req.socket.destroy();
        return res;
      }) as typeof res.end;
    }
    // Browsers send a preflight without the API key, so it has to be answered before `route`
    // checks for one.
    if (method === 'OPTIONS') {
      sendEmpty(res, 204);
      return;
    }
    // "/rest/v1/missions" becomes ['rest', 'v1', 'missions']; the slice drops the empty piece
    // before the first slash.
    const parts = target.rawPath.split('/').slice(1);
    if (parts[0] === 'tiles' && (method === 'GET' || method === 'HEAD')) {
      sendTile(res, method, parts.slice(1));
      return;
    }
    // Keyless, like the public services these stand in for.
    if (parts[0] === 'public') {
      handlePublicService(req, res, target.rawPath.slice('/public'.length), target.query);
      return;
    }
    const services: Record<string, Service> = {
      auth: 'auth',
      rest: 'rest',
      storage: 'storage',
      functions: 'functions',
    };
    if (target.rawPath.startsWith(FIXTURE_IMAGES_PATH) && (method === 'GET' || method === 'HEAD')) {
      const png = fixtureImage(decodeSegment(target.rawPath.slice(FIXTURE_IMAGES_PATH.length)) ?? '');
      if (png)
        sendBytes(
          res,
          200,
          png,
          { 'content-type': 'image/png', 'cache-control': 'max-age=3600' },
          method === 'HEAD',
        );
      else sendJson(res, 404, { message: 'Image not found' });
      return;
    }
    // The second part must be "v1". "/storage/v1/object/photos/a.jpg" gives the storage service
    // and hands ['object', 'photos', 'a.jpg'] to `route`.
    const service = parts[1] === 'v1' ? services[parts[0] ?? ''] : undefined;
    if (!service) {
      sendJson(res, 404, { message: 'no route matched with those values' });
      return;
    }
    try {
      await route(req, res, service, parts.slice(2), target.query);
    } catch (error) {
      let failure = error;
      if (error instanceof BodyTooLargeError) failure = tooLarge(service);
      // With the headers gone the status can no longer change, so the connection is dropped and
      // the client sees a failure rather than a short reply that looks complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (failure instanceof HttpError) {
        // The auth client looks at this version header to decide how to read the error code in the
        // body.
        sendJson(res, failure.status, failure.body, {
          ...failure.headers,
          ...(failure instanceof AuthError ? { 'x-supabase-api-version': '2024-01-01' } : {}),
        });
        return;
      }
      // Reached by errors no service meant as an answer. The path is logged without its query,
      // which can hold a token or API key.
      logError(`${method} ${target.rawPath}: ${(failure as Error)?.stack ?? String(failure)}`);
      sendJson(res, 500, {
        code: 'INTERNAL',
        message: 'Internal server error',
        error: 'Internal server error',
      });
    }
  }

  const server: Server = createServer((req, res) => {
    // Takes errors thrown outside the `try` in `handle`, such as from tiles or public services.
    // Left uncaught, the rejection would end the process.
    handle(req, res).catch((error: unknown) => {
      logError(`unhandled: ${(error as Error)?.stack ?? String(error)}`);
      res.destroy();
    });
  });
  // Loopback only: this backend is for the demo and the tests, never for a network.
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an 'error' event, not as an exception; this makes
    // `startBackend` reject. It is removed once listening, when the promise is settled.
    server.once('error', reject);
    server.listen(options.port ?? settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket because a requested port of 0 is replaced by a free one.
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  // The function origin and the token issuer both contain the port, so they can be filled in only
  // now.
  ownUrl = url;
  auth.issuer = `${url}/auth/v1`;
  return {
    url,
    port,
    anonKey,
    settings,
    db,
    auth,
    storage,
    faults,
    requests,
    functionCalls,
    clock,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections to end, and a kept-alive one could hold it up
        // for long, so they are closed at once.
        server.closeAllConnections();
      });
    },
  };
}
