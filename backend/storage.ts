/*
 * Serves bucket and object requests by keeping a database row for an object and its bytes in an
 * ObjectStore under the bucket and the row's id. handleStorage turns path segments into a call on
 * StorageService, which queries either under the caller's role or as the service, and serveObject
 * writes the downloads. An upload writes the row first, because the row supplies the id the bytes
 * are stored under. A removal deletes rows first, and sweep then drops the bytes. Signed links are
 * made and checked with the same key and clock, so sign and downloadSigned must agree on the claim
 * that names the object.
 */
import { createHash } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, validateHeaderValue } from 'node:http';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from './clock.ts';
import { asCaller, asService, type Caller, type Database, type Tx } from './database.ts';
import { decodeSegment, HttpError, header, parseJson, readBody, sendBytes, sendJson } from './http.ts';
import type { ObjectStore } from './object_store.ts';
import { type BackendSettings, secretKey } from './settings.ts';

/** A storage failure in the hosted storage API's reply shape. */
export class StorageError extends HttpError {
  override name = 'StorageError';

  constructor(status: number, error: string, message: string) {
    // The body carries the status as a string, so a 404 gives statusCode "404" while HttpError
    // receives the number.
    super(status, { statusCode: String(status), error, message });
  }
}

interface Bucket {
  readonly id: string;
  readonly public: boolean;
  /**
   * Null means the bucket sets no limit of its own, which leaves the service-wide maximum in
   * uploadLimit.
   */
  readonly fileSizeLimit: number | null;
}

/**
 * Saved in the row by write. serveObject later builds response headers from it, and fileObject
 * returns it whole.
 */
interface ObjectMetadata {
  readonly eTag: string;
  readonly size: number;
  readonly mimetype: string;
  readonly cacheControl: string;
  readonly lastModified: string;
  readonly contentLength: number;
  readonly httpStatusCode: number;
}

interface ObjectRow {
  readonly id: string;
  readonly bucket_id: string;
  readonly name: string;
  /**
   * Null when the uploader's role was not 'authenticated', or when put was given no owner.
   */
  readonly owner: string | null;
  readonly metadata: ObjectMetadata;
  readonly created_at: Date;
  readonly updated_at: Date;
  readonly last_accessed_at: Date;
}

export interface UploadOptions {
  readonly contentType: string;
  readonly cacheControl: string;
  /**
   * Has no effect when `update` is set, because write then takes the update branch.
   */
  readonly upsert: boolean;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const controlCharacters = /[\u0000-\u001f\u007f]/;

/**
 * An object name is a relative path of non-empty segments: no "." or ".." segment, no leading
 * slash, no backslash or control character. Storage keys files by object id, so a name never
 * reaches the file system; the check keeps the namespace itself sound.
 */
export function checkObjectName(name: string): string {
  const invalid = () => new StorageError(400, 'InvalidKey', 'Invalid key: the object path is not allowed');
  // Length counts UTF-16 units: 1024 passes and 1025 is refused.
  if (name === '' || name.length > 1024 || name.startsWith('/')) throw invalid();
  if (name.includes('\\') || controlCharacters.test(name)) throw invalid();
  // Splitting exposes empty segments: "a//b" gives "a", "", "b", and "a/" ends in "", so both are
  // refused. Only whole segments are compared, so "a/..b" passes.
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalid();
  }
  return name;
}

function fileObject(row: ObjectRow) {
  return {
    name: row.name,
    bucket_id: row.bucket_id,
    owner: row.owner,
    id: row.id,
    updated_at: row.updated_at.toISOString(),
    created_at: row.created_at.toISOString(),
    last_accessed_at: row.last_accessed_at.toISOString(),
    metadata: row.metadata,
  };
}

/**
 * Returns the error to throw instead of throwing it, so callers write `throw
 * storageDatabaseError(error)`.
 */
function storageDatabaseError(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  // A PostgreSQL error has both a string code and a string severity. Anything else comes back
  // unchanged, such as a file system error that has a code but no severity.
  if (typeof code !== 'string' || typeof (error as { severity?: unknown }).severity !== 'string')
    return error;
  // 42501 is PostgreSQL's insufficient_privilege, which a row-level security refusal of a new row
  // raises.
  if (code === '42501')
    return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  // 23505 is a unique violation, met when a plain insert repeats an existing bucket and name.
  if (code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  // Class 22 holds data exceptions, caused by the values sent, so the database's own message goes
  // to the client. Other codes get a fixed text with status 500.
  if (code.startsWith('22')) return new StorageError(400, 'InvalidRequest', (error as Error).message);
  return new StorageError(500, 'DatabaseError', 'The object store could not complete the request');
}

/** Buckets and objects: rows in `storage.objects` under the caller's row-level security, bytes in an ObjectStore. */
export class StorageService {
  private readonly db: Database;
  private readonly store: ObjectStore;
  private readonly clock: Clock;
  private readonly key: Uint8Array;
  /**
   * Read once in create. A bucket added to the table later is unknown to this instance.
   */
  private readonly buckets: ReadonlyMap<string, Bucket>;
  readonly maxUploadBytes: number;

  /**
   * Private because the bucket list needs an asynchronous query first; create runs it and then
   * constructs the service.
   */
  private constructor(
    db: Database,
    store: ObjectStore,
    settings: BackendSettings,
    clock: Clock,
    buckets: Map<string, Bucket>,
  ) {
    this.db = db;
    this.store = store;
    this.clock = clock;
    this.key = secretKey(settings.jwtSecret);
    this.buckets = buckets;
    this.maxUploadBytes = settings.storageMaxUploadBytes;
  }

  static async create(db: Database, store: ObjectStore, settings: BackendSettings, clock: Clock) {
    const rows = await db.query<{ id: string; public: boolean; file_size_limit: number | null }>(
      `select id, public, file_size_limit from storage.buckets`,
    );
    const buckets = new Map<string, Bucket>();
    for (const row of rows.rows) {
      buckets.set(row.id, { id: row.id, public: row.public, fileSizeLimit: row.file_size_limit });
    }
    return new StorageService(db, store, settings, clock, buckets);
  }

  /**
   * Throws instead of returning undefined, so several methods call it only to refuse an unknown
   * bucket before doing any work.
   */
  bucket(id: string): Bucket {
    const bucket = this.buckets.get(id);
    if (!bucket) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return bucket;
  }

  uploadLimit(bucket: Bucket): number {
    // The smaller limit wins: a maximum of 50 and a bucket limit of 10 give 10. A null limit
    // becomes infinity and leaves 50, while a limit of 0 stays 0.
    return Math.min(this.maxUploadBytes, bucket.fileSizeLimit ?? Number.POSITIVE_INFINITY);
  }

  /**
   * Runs inside the transaction of upload or put. The row is written before the bytes, so a write
   * the database refuses never touches the store.
   */
  private async write(
    tx: Tx,
    bucket: Bucket,
    name: string,
    owner: string | null,
    bytes: Uint8Array,
    options: UploadOptions & { update?: boolean },
  ): Promise<string> {
    // The quotes are part of an HTTP entity tag's syntax, so eTag is stored ready to send. Being a
    // hash of the content, it is the same for equal bytes.
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype: options.contentType,
      cacheControl: options.cacheControl,
      lastModified: new Date(this.clock.now()).toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    let id: string | undefined;
    if (options.update) {
      const updated = await tx.query<{ id: string }>(
        `update storage.objects set metadata = $3, owner = $4, updated_at = now()
         where bucket_id = $1 and name = $2 returning id`,
        [bucket.id, name, metadata, owner],
      );
      id = updated.rows[0]?.id;
      // No row came back, either because the name does not exist or because row-level security
      // hides it from this role. Throwing here keeps the bytes from being stored.
      if (!id) throw new StorageError(404, 'not_found', 'Object not found');
    } else {
      // On a conflict the existing row is updated and keeps its id, so the put below replaces the
      // bytes under the same key. Without the clause a duplicate raises 23505.
      const conflict = options.upsert
        ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()'
        : '';
      const inserted = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)${conflict} returning id`,
        [bucket.id, name, owner, metadata],
      );
      id = inserted.rows[0]!.id;
    }
    // Awaited inside the transaction callback, so a failing store rejects the callback and upload
    // cannot report success.
    await this.store.put(bucket.id, id, bytes);
    return id;
  }

  async upload(
    caller: Caller,
    bucketId: string,
    name: string,
    bytes: Uint8Array,
    options: UploadOptions & { update?: boolean },
  ): Promise<{ Key: string; Id: string }> {
    const bucket = this.bucket(bucketId);
    checkObjectName(name);
    // Only a signed-in user becomes the owner; other roles store null.
    const owner = caller.role === 'authenticated' ? caller.userId : null;
    try {
      const id = await asCaller(this.db, caller, (tx) => this.write(tx, bucket, name, owner, bytes, options));
      return { Key: `${bucket.id}/${name}`, Id: id };
    } catch (error) {
      throw storageDatabaseError(error);
    }
  }

  /** Writes an object as the backend itself (seed, tests, functions), owned by `owner`. */
  async put(
    bucketId: string,
    name: string,
    bytes: Uint8Array,
    options: Partial<UploadOptions> & { owner?: string | null } = {},
  ): Promise<string> {
    // Unlike upload, this replaces an existing object by default, so repeating a put succeeds, and
    // it passes database errors on untranslated.
    const bucket = this.bucket(bucketId);
    checkObjectName(name);
    return asService(this.db, (tx) =>
      this.write(tx, bucket, name, options.owner ?? null, bytes, {
        contentType: options.contentType ?? 'application/octet-stream',
        cacheControl: options.cacheControl ?? 'max-age=3600',
        upsert: options.upsert ?? true,
      }),
    );
  }

  /**
   * The transaction's role decides what is visible, so an object hidden by a policy gives the same
   * 404 as one that does not exist.
   */
  private async find(tx: Tx, bucketId: string, name: string): Promise<ObjectRow> {
    const found = await tx.query<ObjectRow>(
      `select * from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    const row = found.rows[0];
    if (!row) throw new StorageError(404, 'not_found', 'Object not found');
    return row;
  }

  private async bytesOf(row: ObjectRow): Promise<{ row: ObjectRow; bytes: Uint8Array }> {
    const bytes = await this.store.get(row.bucket_id, row.id);
    // A row whose bytes are absent from the store is reported as not found.
    if (!bytes) throw new StorageError(404, 'not_found', 'Object not found');
    return { row, bytes };
  }

  async download(caller: Caller, bucketId: string, name: string) {
    this.bucket(bucketId);
    checkObjectName(name);
    try {
      const row = await asCaller(this.db, caller, (tx) => this.find(tx, bucketId, name));
      // The await matters: without it a rejection from bytesOf would bypass this catch block.
      return await this.bytesOf(row);
    } catch (error) {
      throw storageDatabaseError(error);
    }
  }

  /** Reads an object as the backend itself. */
  async get(bucketId: string, name: string) {
    // Reads with the service role and checks neither bucket nor name, so downloadPublic and
    // downloadSigned make their own checks before calling it.
    const row = await asService(this.db, (tx) => this.find(tx, bucketId, name));
    return this.bytesOf(row);
  }

  async downloadPublic(bucketId: string, name: string) {
    const bucket = this.bucket(bucketId);
    checkObjectName(name);
    // No caller is consulted on this path, so the bucket's public flag alone decides whether the
    // read goes ahead.
    if (!bucket.public) throw new StorageError(400, 'InvalidRequest', 'The bucket is not public');
    return this.get(bucketId, name);
  }

  async remove(caller: Caller, bucketId: string, names: readonly string[]) {
    this.bucket(bucketId);
    let removed: ObjectRow[];
    try {
      removed = await asCaller(this.db, caller, async (tx) => {
        // The names travel as one JSON parameter that SQL unpacks into rows. Names that are absent
        // or hidden from the caller are skipped without an error: for "a.txt", "a.txt" and
        // "b.txt", with only "a.txt" stored, one row is returned.
        const deleted = await tx.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
           returning *`,
          [bucketId, JSON.stringify(names)],
        );
        return deleted.rows;
      });
    } catch (error) {
      throw storageDatabaseError(error);
    }
    // Runs after the caller's transaction has ended, since sweep works from committed deletions
    // and uses the service role.
    await this.sweep();
    return removed.map(fileObject);
  }

  async sign(caller: Caller, bucketId: string, name: string, expiresIn: unknown): Promise<string> {
    this.bucket(bucketId);
    checkObjectName(name);
    // Accepts whole numbers from 1 to 315360000 inclusive. A missing value, the string "60" and
    // 1.5 are all refused.
    if (
      typeof expiresIn !== 'number' ||
      !Number.isInteger(expiresIn) ||
      expiresIn < 1 ||
      expiresIn > 315_360_000
    ) {
      throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive number of seconds');
    }
    try {
      // The row is discarded; the lookup proves that the caller may read the object. This is the
      // only such check, as downloadSigned takes no caller.
      await asCaller(this.db, caller, (tx) => this.find(tx, bucketId, name));
    } catch (error) {
      throw storageDatabaseError(error);
    }
    // JWT times are in seconds and the clock counts milliseconds. At 1700000000900 with expiresIn
    // 60, the token is issued at 1700000000 and expires at 1700000060.
    const now = Math.floor(this.clock.now() / 1000);
    const token = await new SignJWT({ url: `${bucketId}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(this.key);
    return `/object/sign/${bucketId}/${name}?token=${token}`;
  }

  async downloadSigned(bucketId: string, name: string, token: string | null) {
    this.bucket(bucketId);
    checkObjectName(name);
    if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
    try {
      // Uses the service's clock, as sign does, so expiry follows the same time source even when
      // that clock is not the system's.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock.now()),
      });
      // Ties the token to one object. Without this comparison a link for one file would open any
      // other.
      if (payload.url !== `${bucketId}/${name}`)
        throw new StorageError(400, 'InvalidSignature', 'The signature does not match');
    } catch (error) {
      // JWTExpired is a subclass of JOSEError, so it has to be tested first to keep its own
      // message.
      if (error instanceof joseErrors.JWTExpired) {
        throw new StorageError(400, 'InvalidJWT', '"exp" claim timestamp check failed');
      }
      if (error instanceof joseErrors.JOSEError)
        throw new StorageError(400, 'InvalidJWT', 'invalid signature');
      // The mismatch error thrown inside the try block is no JOSEError and leaves here unchanged.
      throw error;
    }
    return this.get(bucketId, name);
  }

  /**
   * Drops the bytes of objects whose rows are gone, by a removal or by SQL such as the account
   * deletion. Only rows whose deletion was committed are listed, so an upload under way keeps its bytes.
   */
  async sweep(): Promise<void> {
    // Takes entries off the list and deletes their bytes in one callback, so a failed store
    // deletion rejects the sweep. An empty list does nothing.
    await asService(this.db, async (tx) => {
      const gone = await tx.query<{ bucket_id: string; id: string }>(
        `delete from local_backend.deleted_objects returning bucket_id, id`,
      );
      for (const row of gone.rows) await this.store.delete(row.bucket_id, row.id);
    });
  }

  async clear(): Promise<void> {
    // Empties the byte store only; the database rows are not touched.
    await this.store.clear();
  }
}

function serveObject(
  res: ServerResponse,
  found: { row: ObjectRow; bytes: Uint8Array },
  headOnly: boolean,
): void {
  const { metadata } = found.row;
  // Empty strings fall back too, because `||` is used. Last-Modified comes from the row's
  // updated_at, set by the database, and not from metadata.lastModified.
  sendBytes(
    res,
    200,
    found.bytes,
    {
      'content-type': metadata.mimetype || 'application/octet-stream',
      'cache-control': metadata.cacheControl || 'no-cache',
      etag: metadata.eTag,
      'last-modified': found.row.updated_at.toUTCString(),
    },
    headOnly,
  );
}

function nameFrom(rawSegments: readonly string[]): string {
  const decoded = rawSegments.map(decodeSegment);
  if (decoded.some((s) => s === null))
    throw new StorageError(400, 'InvalidKey', 'Invalid key: malformed escape');
  // The check runs on the decoded name, so an escaped ".." segment is refused like a plain one.
  return checkObjectName(decoded.join('/'));
}

/** Stored values that every download sends back as headers must be valid header values (no CR or LF). */
function headerSafe(what: string, value: string): string {
  try {
    // Called only for its exception. Checking at upload keeps a bad value from being stored and
    // then breaking later downloads.
    validateHeaderValue(what, value);
  } catch {
    // a value that no response could carry: the client's fault
    throw new StorageError(400, 'InvalidRequest', `The ${what} is not a valid header value`);
  }
  return value;
}

async function uploadBody(req: IncomingMessage, limit: number) {
  // The limit covers the whole request body, so a multipart file must leave room for the
  // boundaries and other fields.
  const body = await readBody(req, limit);
  const contentType = header(req, 'content-type') ?? 'application/octet-stream';
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      // Response does the multipart parsing. It needs the original content type, which carries the
      // boundary.
      form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': contentType },
      }).formData();
    } catch {
      // a broken multipart body is the client's fault
      throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    let file: File | undefined;
    // Takes the first entry that is a file, whatever its field name; later files are ignored.
    for (const value of form.values()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file found in the request');
    const cache = form.get('cacheControl');
    // The type is the file part's own, not the request's multipart type. The cacheControl field
    // holds just the seconds: "3600" becomes "max-age=3600", and a missing or empty field gives
    // "no-cache".
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: headerSafe('content type', file.type || 'application/octet-stream'),
      cacheControl: headerSafe(
        'cache control',
        typeof cache === 'string' && cache !== '' ? `max-age=${cache}` : 'no-cache',
      ),
    };
  }
  return {
    bytes: new Uint8Array(body),
    contentType,
    cacheControl: header(req, 'cache-control') ?? 'no-cache',
  };
}

export interface StorageRouteContext {
  readonly storage: StorageService;
  readonly settings: BackendSettings;
  /**
   * A function, so the caller is worked out only on routes that need one; public and signed
   * downloads never call it.
   */
  readonly caller: () => Promise<Caller>;
}

const invalidJson = (reason?: string) =>
  new StorageError(400, 'InvalidRequest', reason ?? 'The body is not valid JSON');

/** `/storage/v1/object/...`: `segments` are the raw (still escaped) path segments after `/storage/v1/`. */
export async function handleStorage(
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
  query: URLSearchParams,
  ctx: StorageRouteContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  const storage = ctx.storage;
  if (segments[0] !== 'object' || segments.length < 2) throw new StorageError(404, 'not_found', 'Not found');
  // Either a route word or a bucket id. A request that fits none of the route branches below falls
  // through and is treated as a bucket path, so a POST to object/public/a.txt uploads to a bucket
  // called "public".
  const kind = segments[1]!;
  const headOnly = method === 'HEAD';
  if (kind === 'sign' && segments.length >= 4) {
    const bucket = segments[2]!;
    const name = nameFrom(segments.slice(3));
    if (method === 'POST') {
      const body = parseJson(await readBody(req, ctx.settings.restMaxBodyBytes), invalidJson);
      // A body that is not an object gives undefined, which sign refuses with a 400.
      const expiresIn =
        typeof body === 'object' && body !== null ? (body as { expiresIn?: unknown }).expiresIn : undefined;
      sendJson(res, 200, { signedURL: await storage.sign(await ctx.caller(), bucket, name, expiresIn) });
      return;
    }
    if (method === 'GET' || headOnly) {
      serveObject(res, await storage.downloadSigned(bucket, name, query.get('token')), headOnly);
      return;
    }
  }
  if (kind === 'public' && segments.length >= 4 && (method === 'GET' || headOnly)) {
    serveObject(res, await storage.downloadPublic(segments[2]!, nameFrom(segments.slice(3))), headOnly);
    return;
  }
  if (kind === 'authenticated' && segments.length >= 4 && (method === 'GET' || headOnly)) {
    serveObject(
      res,
      await storage.download(await ctx.caller(), segments[2]!, nameFrom(segments.slice(3))),
      headOnly,
    );
    return;
  }
  const bucketId = kind;
  if (segments.length === 2 && method === 'DELETE') {
    const body = parseJson(await readBody(req, ctx.settings.restMaxBodyBytes), invalidJson);
    const prefixes =
      typeof body === 'object' && body !== null ? (body as { prefixes?: unknown }).prefixes : undefined;
    // Despite the field's name, remove matches the entries as exact object names. An empty list
    // passes and deletes nothing; 1000 entries pass and 1001 do not.
    if (!Array.isArray(prefixes) || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of at most 1000 object paths');
    }
    sendJson(res, 200, await storage.remove(await ctx.caller(), bucketId, prefixes));
    return;
  }
  if (segments.length >= 3) {
    const name = nameFrom(segments.slice(2));
    if (method === 'POST' || method === 'PUT') {
      // The bucket and caller are settled before the body is read, so an unknown bucket is refused
      // early and its size limit is ready for uploadBody.
      const bucket = storage.bucket(bucketId);
      const caller = await ctx.caller();
      const upload = await uploadBody(req, storage.uploadLimit(bucket));
      // PUT only updates an existing object. POST inserts, and overwrites only when x-upsert is
      // exactly "true".
      const result = await storage.upload(caller, bucketId, name, upload.bytes, {
        contentType: upload.contentType,
        cacheControl: upload.cacheControl,
        upsert: method === 'POST' && header(req, 'x-upsert') === 'true',
        update: method === 'PUT',
      });
      sendJson(res, 200, result);
      return;
    }
    if (method === 'GET' || headOnly) {
      serveObject(res, await storage.download(await ctx.caller(), bucketId, name), headOnly);
      return;
    }
  }
  // Unsupported methods and paths with too few segments end here, so they get a 404 and not a 405.
  throw new StorageError(404, 'not_found', 'Not found');
}
