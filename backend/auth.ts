/*
 * Implements accounts, sessions and tokens over the `auth` schema, and the HTTP routes that expose
 * them. A request enters through handleAuth, which parses the body and calls the AuthService; the
 * sign-in paths end in openSession, and these and refreshes both get their reply from issueTokens.
 * Access tokens are signed JWTs checked without a database read, while refresh tokens are stored
 * as digests and replaced at each use. Since a signed token can outlive its session, getUser and
 * updateUser also look up the session row. Time checks on tokens use the injected clock, whereas
 * most row timestamps come from the database's now().
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from './clock.ts';
import { asService, type Caller, type Database, type Tx } from './database.ts';
import { bearerToken, HttpError, parseJson, readBody, sendEmpty, sendJson } from './http.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { type BackendSettings, secretKey } from './settings.ts';

/** An auth failure with the status, code and message the hosted auth service uses. */
export class AuthError extends HttpError {
  override name = 'AuthError';
  readonly code: string;

  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    // The code and the text appear under two names each because auth clients differ in which field
    // they read. `extra` is spread last, so a key in it with the same name would replace a
    // standard one.
    super(status, { code, error_code: code, msg: message, message, ...extra });
    this.code = code;
  }
}

interface UserRow {
  readonly id: string;
  readonly email: string | null;
  /**
   * Null for an account created by Google sign-in, which inserts no password; signInWithPassword
   * then refuses whatever password is tried.
   */
  readonly encrypted_password: string | null;
  readonly email_confirmed_at: Date | null;
  readonly last_sign_in_at: Date | null;
  /**
   * Holds `provider` and `providers`, written by sign-up and Google sign-in. updateUser does not
   * write this column, so users cannot change it there.
   */
  readonly raw_app_meta_data: Record<string, unknown>;
  readonly raw_user_meta_data: Record<string, unknown>;
  readonly created_at: Date;
  readonly updated_at: Date;
}

interface IdentityRow {
  readonly id: string;
  readonly user_id: string;
  readonly provider: string;
  /**
   * For the e-mail provider this is the user's own id; for Google it is the token's subject, by
   * which later sign-ins find the account.
   */
  readonly provider_id: string;
  readonly identity_data: Record<string, unknown>;
  readonly last_sign_in_at: Date | null;
  readonly created_at: Date;
  readonly updated_at: Date;
}

/**
 * The token itself is not among the columns: a row is found by the digest of the token that the
 * client presents.
 */
interface RefreshTokenRow {
  readonly session_id: string;
  readonly user_id: string;
  readonly revoked: boolean;
  /**
   * Start of the reuse interval, taken from the service's clock so that it can be compared with
   * that clock later.
   */
  readonly revoked_at: Date | null;
}

/** How many refreshes a reused token may lag behind its session's current token. */
const maxReuseChain = 100;

/** The JSON of a session as the auth client stores it. */
export interface SessionReply {
  readonly access_token: string;
  readonly token_type: 'bearer';
  readonly expires_in: number;
  /**
   * In whole seconds since the Unix epoch, like the token's own expiry claim, not in milliseconds.
   */
  readonly expires_at: number;
  readonly refresh_token: string;
  readonly user: UserJson;
}

export interface UserJson {
  readonly id: string;
  readonly aud: 'authenticated';
  readonly role: 'authenticated';
  /**
   * An empty string when the row has no address, so clients get a string in either case.
   */
  readonly email: string;
  readonly email_confirmed_at: string | null;
  readonly confirmed_at: string | null;
  readonly phone: string;
  readonly last_sign_in_at: string | null;
  readonly app_metadata: Record<string, unknown>;
  readonly user_metadata: Record<string, unknown>;
  readonly identities: readonly Record<string, unknown>[];
  readonly created_at: string;
  readonly updated_at: string;
  readonly is_anonymous: false;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const minPasswordLength = 6;
/**
 * Must stay in step with UserRow: the row type given to a query is not checked at run time, so a
 * column missing here would surface as undefined.
 */
const userColumns =
  'id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

function iso(date: Date | null): string | null {
  return date ? date.toISOString() : null;
}

/**
 * The same token gives the same digest, which lets refresh find a row by equality while the
 * database holds no usable token.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !emailPattern.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * Most bytes of JSON that an account's user metadata may hold. Access tokens carry the metadata,
 * and every request carries its token in a header: past this the token could pass the server's
 * header limit, and every request of the account, the one that would shrink the metadata too,
 * would be refused.
 */
export const maxUserMetadataBytes = 8 * 1024;

function checkMetadataSize(metadata: Record<string, unknown>): void {
  // Counts UTF-8 bytes and not characters, so 'é' counts as two. Exactly 8192 bytes still passes.
  if (Buffer.byteLength(JSON.stringify(metadata)) > maxUserMetadataBytes) {
    throw new AuthError(
      422,
      'validation_failed',
      `User metadata too large: at most ${maxUserMetadataBytes} bytes of JSON`,
    );
  }
}

/** Accounts, sessions and tokens of the local backend, in the `auth` schema. */
export class AuthService {
  private readonly db: Database;
  private readonly settings: BackendSettings;
  private readonly clock: Clock;
  /**
   * Signs access tokens and also derives refresh token successors. With another secret, access
   * tokens already issued stop verifying and the successors of used tokens can no longer be
   * computed, though an unused refresh token is still found by its digest.
   */
  private readonly key: Uint8Array;
  /** Set once the server listens: the issuer written into access tokens. */
  issuer = 'http://127.0.0.1/auth/v1';

  constructor(db: Database, settings: BackendSettings, clock: Clock) {
    this.db = db;
    this.settings = settings;
    this.clock = clock;
    this.key = secretKey(settings.jwtSecret);
  }

  /**
   * Checks the input from cheap to costly, then creates the user, its e-mail identity and a first
   * session through one transaction handle. The arguments are unknown because they come straight
   * from the request body.
   */
  async signUp(emailInput: unknown, password: unknown, metadata: unknown = {}): Promise<SessionReply> {
    const email = normalizeEmail(emailInput);
    if (typeof password !== 'string' || password === '') {
      throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    }
    if (password.length < minPasswordLength) {
      throw new AuthError(
        422,
        'weak_password',
        `Password should be at least ${minPasswordLength} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    // Metadata that is not a plain object is replaced by an empty one instead of failing the
    // sign-up.
    const userMetadata = isRecord(metadata) ? metadata : {};
    checkMetadataSize(userMetadata);
    // Hashing is slow by design, so it is done before the database work begins and not while that
    // is open.
    const hash = await hashPassword(password, this.settings.passwordHashCost);
    return asService(this.db, async (tx) => {
      const inserted = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, now(), $3, $4) on conflict (email) do nothing returning id`,
        [email, hash, { provider: 'email', providers: ['email'] }, userMetadata],
      );
      // On a duplicate address the insert does nothing and returns no row. Leaving the decision to
      // the unique constraint also covers two sign-ups racing for one address, which a select
      // beforehand would miss.
      const id = inserted.rows[0]?.id;
      if (!id) throw new AuthError(422, 'user_already_exists', 'User already registered');
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1, 'email', $2, $3)`,
        [id, id, { sub: id, email, email_verified: true }],
      );
      return this.openSession(tx, id, 'password');
    });
  }

  /**
   * Looks up the account, verifies the password outside any database work, and opens the session
   * in a second step.
   */
  async signInWithPassword(emailInput: unknown, password: unknown): Promise<SessionReply> {
    if (
      typeof emailInput !== 'string' ||
      typeof password !== 'string' ||
      emailInput === '' ||
      password === ''
    ) {
      throw new AuthError(400, 'validation_failed', 'missing email or phone');
    }
    // Brought to the stored form but not checked for shape, so a malformed address ends as invalid
    // credentials, like an unknown one.
    const email = emailInput.trim().toLowerCase();
    const user = await asService(this.db, async (tx) => {
      const found = await tx.query<UserRow>(`select ${userColumns} from auth.users where email = $1`, [
        email,
      ]);
      return found.rows[0];
    });
    // Unknown addresses cost as much as wrong passwords, so neither can be told apart by timing.
    const stored = user?.encrypted_password ?? (await this.dummyHash());
    const ok = await verifyPassword(password, stored);
    // The first condition is needed even when `ok` is true: for an account without a password,
    // `ok` refers to the dummy hash and says nothing about the account.
    if (!user?.encrypted_password || !ok) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    return asService(this.db, (tx) => this.openSession(tx, user.id, 'password'));
  }

  /**
   * Keeps the promise and not its result, so that simultaneous first calls share one hash
   * computation.
   */
  private dummy: Promise<string> | undefined;
  private dummyHash(): Promise<string> {
    // Made with the same cost setting as real passwords, since the verification time depends on
    // it. The hashed value is random and is not kept.
    this.dummy ??= hashPassword(randomBytes(16).toString('hex'), this.settings.passwordHashCost);
    return this.dummy;
  }

  /**
   * Trades a refresh token for new tokens. A token already used still answers, within the reuse
   * interval after its use, with the session's current refresh token and a new access token, as
   * a hosted project does: a client whose refresh reply was lost retries with the old token.
   */
  async refresh(token: unknown): Promise<SessionReply> {
    const notFound = () =>
      new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const alreadyUsed = () =>
      new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (typeof token !== 'string' || token === '') throw notFound();
    return asService(this.db, async (tx) => {
      // Locks the row, so parallel refreshes of one token run one after another. The first finds
      // it unused and replaces it; those that waited then read it as revoked and take the reuse
      // path below.
      const row = await this.refreshTokenRow(tx, token, true);
      if (!row) throw notFound();
      if (!row.revoked) {
        // Marks the token as used with the service's clock, because the reuse interval is later
        // measured against that same clock.
        await tx.query(
          `update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1`,
          [digest(token), new Date(this.clock.now())],
        );
        // Derived and not random, so a later reuse of the old token can recompute its successor;
        // the database keeps only digests and could not give the token back.
        const next = this.successorOf(token);
        await this.storeRefreshToken(tx, next, row.session_id, row.user_id);
        return this.issueTokens(tx, row.user_id, row.session_id, 'token_refresh', next);
      }
      // A missing revocation time counts as the epoch, far outside the interval. With a use at
      // 100000 ms and an interval of 10 seconds, the token still answers at 110000 ms and is
      // refused from 110001 ms.
      const reuseUntil =
        (row.revoked_at?.getTime() ?? 0) + this.settings.refreshTokenReuseIntervalSeconds * 1000;
      if (this.clock.now() > reuseUntil) throw alreadyUsed();
      // Each successor follows from its predecessor, so the chain leads to the session's current token.
      let current = token;
      // Say A was replaced by B and B by C. Reusing A computes B, finds it revoked, computes C,
      // finds it unused and answers with C. Only the interval of the token presented counts, not
      // those of the tokens passed on the way. The bound keeps a long-lived session from causing
      // an unlimited number of queries.
      for (let step = 0; step < maxReuseChain; step++) {
        current = this.successorOf(current);
        // Read without a lock, since this path changes no token row.
        const next = await this.refreshTokenRow(tx, current, false);
        // The computed successor has no row, for instance when the signing secret changed after
        // the token was replaced, so there is nothing to lead the client to.
        if (!next) throw alreadyUsed();
        if (!next.revoked)
          return this.issueTokens(tx, next.user_id, next.session_id, 'token_refresh', current);
      }
      throw alreadyUsed();
    });
  }

  /**
   * Finds a token by its digest. `lock` adds `for update`, which holds the row until the caller's
   * transaction ends and is meant for a caller about to revoke the token.
   */
  private async refreshTokenRow(tx: Tx, token: string, lock: boolean): Promise<RefreshTokenRow | undefined> {
    const found = await tx.query<RefreshTokenRow>(
      `select session_id, user_id, revoked, revoked_at from auth.refresh_tokens where token_hash = $1${lock ? ' for update' : ''}`,
      [digest(token)],
    );
    return found.rows[0];
  }

  /** The token that a refresh of `token` gives: only the holder of `token` and of the secret can know it. */
  private successorOf(token: string): string {
    // The prefix keeps this use of the key apart from JWT signing. 32 base64url characters carry
    // 192 bits, the same length as the random first token of a session. Changing the prefix or the
    // cut would break the chain between tokens already issued.
    return createHmac('sha256', this.key).update(`refresh-token:${token}`).digest('base64url').slice(0, 32);
  }

  /**
   * Leaves `revoked` to the column's default; refresh relies on a new token reading as not
   * revoked.
   */
  private async storeRefreshToken(tx: Tx, token: string, sessionId: string, userId: string): Promise<void> {
    await tx.query(`insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)`, [
      digest(token),
      sessionId,
      userId,
    ]);
  }

  /** Sign-in with a Google id token, checked against the test issuer key of the settings. */
  async signInWithIdToken(provider: unknown, idToken: unknown): Promise<SessionReply> {
    if (provider !== 'google') {
      throw new AuthError(400, 'validation_failed', `Unsupported provider: ${String(provider)}`);
    }
    if (typeof idToken !== 'string' || idToken === '') {
      throw new AuthError(400, 'validation_failed', 'id_token required');
    }
    let claims: Record<string, unknown>;
    try {
      // Fixing the algorithm stops the token's own header from choosing it. Issuer and audience
      // must match the settings, and expiry is judged on the service's clock, so tests can move
      // it.
      const verified = await jwtVerify(idToken, secretKey(this.settings.googleIssuerSecret), {
        algorithms: ['HS256'],
        issuer: this.settings.googleIssuer,
        audience: this.settings.googleClientId,
        currentDate: new Date(this.clock.now()),
      });
      claims = verified.payload as Record<string, unknown>;
    } catch (error) {
      // Whatever goes wrong during verification becomes a 400, with the library's message as the
      // reason.
      throw new AuthError(400, 'bad_jwt', `Bad ID token: ${(error as Error).message}`);
    }
    const sub = claims.sub;
    if (typeof sub !== 'string' || sub === '')
      throw new AuthError(400, 'bad_jwt', 'Bad ID token: no subject');
    // Must be the boolean true; the string 'true' is refused. This matters because the address may
    // join the sign-in to an existing account below.
    if (claims.email_verified !== true) {
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed by the identity provider');
    }
    const email = normalizeEmail(claims.email);
    // Name and picture are stored under two keys each, so readers of either spelling find them.
    // The same object becomes the user metadata of a newly created account.
    const identityData = {
      iss: claims.iss,
      sub,
      email,
      email_verified: true,
      name: claims.name,
      full_name: claims.name,
      picture: claims.picture,
      avatar_url: claims.picture,
      provider_id: sub,
    };
    return asService(this.db, async (tx) => {
      // The subject is tried before the address, so a person whose Google address has changed
      // still reaches the same account.
      const identity = await tx.query<IdentityRow>(
        `select * from auth.identities where provider = 'google' and provider_id = $1`,
        [sub],
      );
      let userId = identity.rows[0]?.user_id;
      if (userId) {
        // Only the identity takes the new claims; the user's address and metadata stay as they
        // are, including changes made through updateUser.
        await tx.query(
          `update auth.identities set identity_data = $2, last_sign_in_at = now(), updated_at = now() where provider = 'google' and provider_id = $1`,
          [sub, identityData],
        );
      } else {
        const existing = await tx.query<{ id: string; raw_app_meta_data: Record<string, unknown> }>(
          `select id, raw_app_meta_data from auth.users where email = $1`,
          [email],
        );
        const user = existing.rows[0];
        if (user) {
          userId = user.id;
          const providers = Array.isArray(user.raw_app_meta_data.providers)
            ? user.raw_app_meta_data.providers
            : [];
          // The set prevents a second 'google' entry: ['email'] becomes ['email', 'google'].
          // `provider` keeps its old value, so it still names how the account began.
          await tx.query(`update auth.users set raw_app_meta_data = $2, updated_at = now() where id = $1`, [
            userId,
            { ...user.raw_app_meta_data, providers: [...new Set([...providers, 'google'])] },
          ]);
        } else {
          const created = await tx.query<{ id: string }>(
            `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
             values ($1, now(), $2, $3) returning id`,
            [email, { provider: 'google', providers: ['google'] }, identityData],
          );
          userId = created.rows[0]!.id;
        }
        // Reached both for a joined and for a new account, so that the next sign-in finds the
        // subject directly.
        await tx.query(
          `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
           values ($1, 'google', $2, $3, now())`,
          [userId, sub, identityData],
        );
      }
      return this.openSession(tx, userId, 'oauth');
    });
  }

  async getUser(caller: Caller): Promise<UserJson> {
    const user = await this.requireSessionUser(caller);
    return asService(this.db, (tx) => this.userJson(tx, user.id));
  }

  /** Merges `data` into the user's metadata; a key set to null is removed. */
  async updateUser(caller: Caller, body: unknown): Promise<UserJson> {
    const user = await this.requireSessionUser(caller);
    if (!isRecord(body)) throw new AuthError(400, 'validation_failed', 'Request body must be a JSON object');
    // Refused openly, so that a client does not take a change for done. Null and absent fields
    // both pass.
    for (const field of ['email', 'phone', 'password', 'nonce']) {
      if (body[field] != null) {
        throw new AuthError(422, 'feature_not_supported', `Changing the ${field} is not supported here`);
      }
    }
    const data = body.data;
    if (data != null && !isRecord(data)) {
      throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
    }
    return asService(this.db, async (tx) => {
      if (data) {
        // Merges at the top level only: a nested object in `data` replaces the old one whole. With
        // {a: 1, b: 2} stored, {a: null, c: 3} gives {b: 2, c: 3}.
        const merged: Record<string, unknown> = { ...user.raw_user_meta_data };
        for (const [key, value] of Object.entries(data)) {
          if (value === null) delete merged[key];
          else merged[key] = value;
        }
        // Measures the merged result and not the patch: a small addition can be refused near the
        // limit, while removing keys can bring the metadata back under it.
        checkMetadataSize(merged);
        await tx.query(`update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1`, [
          user.id,
          merged,
        ]);
      }
      return this.userJson(tx, user.id);
    });
  }

  /**
   * Ends sessions by deleting their rows. Access tokens already handed out keep a valid signature
   * until they expire, but requireSessionUser refuses them once the row is gone.
   */
  async logout(caller: Caller, scope: string | null): Promise<void> {
    if (caller.role !== 'authenticated') {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const kind = scope ?? 'global';
    if (!['global', 'local', 'others'].includes(kind)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await asService(this.db, async (tx) => {
      if (kind === 'local') {
        // A caller whose token names no session has a null id here, and `id = null` matches no
        // row, so nothing is deleted.
        await tx.query(`delete from auth.sessions where id = $1`, [caller.sessionId]);
      } else if (kind === 'others') {
        // `is distinct from` treats null as an ordinary value: a caller without a session id ends
        // all sessions of the account, where `<>` would match none.
        await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2`, [
          caller.userId,
          caller.sessionId,
        ]);
      } else {
        await tx.query(`delete from auth.sessions where user_id = $1`, [caller.userId]);
      }
    });
  }

  /** The caller of a bearer token, or why it is refused. */
  /** Whether the account of a verified token still exists (its token may outlive it). */
  async accountExists(userId: string): Promise<boolean> {
    const found = await this.db.query(`select 1 from auth.users where id = $1`, [userId]);
    return found.rows.length > 0;
  }

  /**
   * Checks a token without touching the database and returns the reason for a refusal instead of
   * throwing, leaving each caller to choose its own reply.
   */
  async verifyToken(token: string): Promise<{ caller: Caller } | { refused: 'expired' | 'invalid' }> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock.now()),
      });
      // An anonymous token needs neither subject nor session, so it is settled before those are
      // examined.
      if (payload.role === 'anon') return { caller: { role: 'anon' } };
      // Ids reach SQL as UUIDs: a signed token with another kind of subject or session is refused.
      const sessionId = payload.session_id;
      // A missing session id is accepted and becomes null in the caller; a present one must be a
      // UUID.
      if (
        payload.role === 'authenticated' &&
        typeof payload.sub === 'string' &&
        uuidPattern.test(payload.sub) &&
        (sessionId === undefined || (typeof sessionId === 'string' && uuidPattern.test(sessionId)))
      ) {
        return {
          caller: {
            role: 'authenticated',
            userId: payload.sub,
            email: typeof payload.email === 'string' ? payload.email : null,
            sessionId: sessionId ?? null,
            claims: payload,
          },
        };
      }
      return { refused: 'invalid' };
    } catch (error) {
      // JWTExpired is a subclass of JOSEError, so it has to be tested first or expiry would be
      // reported as 'invalid'.
      if (error instanceof joseErrors.JWTExpired) return { refused: 'expired' };
      if (error instanceof joseErrors.JOSEError) return { refused: 'invalid' };
      // Errors from outside the token library are passed on, so that an internal failure is not
      // mistaken for a bad token.
      throw error;
    }
  }

  /**
   * Requires a session that still exists and belongs to the token's user, then returns the current
   * user row. A token without a session id matches no row and gets session_not_found.
   */
  private async requireSessionUser(caller: Caller): Promise<UserRow> {
    if (caller.role !== 'authenticated') {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    return asService(this.db, async (tx) => {
      const session = await tx.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
        caller.sessionId,
        caller.userId,
      ]);
      if (session.rows.length === 0) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      const found = await tx.query<UserRow>(`select ${userColumns} from auth.users where id = $1`, [
        caller.userId,
      ]);
      const user = found.rows[0];
      if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return user;
    });
  }

  /**
   * Common end of sign-up, password sign-in and Google sign-in. The sign-in time is set first so
   * that the user in the reply shows it, and the session must exist before the refresh token row
   * that refers to it.
   */
  private async openSession(tx: Tx, userId: string, method: string): Promise<SessionReply> {
    await tx.query(`update auth.users set last_sign_in_at = now() where id = $1`, [userId]);
    const session = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id) values ($1) returning id`,
      [userId],
    );
    const sessionId = session.rows[0]!.id;
    // The one random token of a session: each later one is derived from its predecessor, so the
    // whole chain depends on this value. 24 bytes make 32 base64url characters.
    const refreshToken = randomBytes(24).toString('base64url');
    await this.storeRefreshToken(tx, refreshToken, sessionId, userId);
    return this.issueTokens(tx, userId, sessionId, method, refreshToken);
  }

  /** A new access token for the session, handed out with `refreshToken`. */
  private async issueTokens(
    tx: Tx,
    userId: string,
    sessionId: string,
    method: string,
    refreshToken: string,
  ): Promise<SessionReply> {
    await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [sessionId]);
    const user = await this.userJson(tx, userId);
    // JWT times are whole seconds. A clock at 1700000000900 ms gives 1700000000, and a lifetime of
    // 3600 seconds then ends at 1700003600.
    const now = Math.floor(this.clock.now() / 1000);
    const expiresAt = now + this.settings.jwtExpirySeconds;
    // The metadata is copied into the token as it is now; a later change shows in the claims only
    // after the next refresh or sign-in. `amr` records how this token was obtained, which is
    // 'token_refresh' after a refresh.
    const accessToken = await new SignJWT({
      aud: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(this.issuer)
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.jwtExpirySeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user,
    };
  }

  /**
   * Builds the public form of a user from fresh rows, so callers that have just written see their
   * own changes through the same handle. The password hash is read with the other columns but left
   * out of the result.
   */
  private async userJson(tx: Tx, userId: string): Promise<UserJson> {
    const found = await tx.query<UserRow>(`select ${userColumns} from auth.users where id = $1`, [userId]);
    const user = found.rows[0];
    // Can still happen after a successful session check, if the account is deleted between the two
    // reads.
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    const identities = await tx.query<IdentityRow>(
      `select * from auth.identities where user_id = $1 order by created_at`,
      [userId],
    );
    // Both confirmation fields come from one column. In the identities, `id` is the provider's id
    // for the person and `identity_id` is the key of the row.
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      email_confirmed_at: iso(user.email_confirmed_at),
      confirmed_at: iso(user.email_confirmed_at),
      phone: '',
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      identities: identities.rows.map((i) => ({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: iso(i.last_sign_in_at),
        created_at: i.created_at.toISOString(),
        updated_at: i.updated_at.toISOString(),
        email: typeof i.identity_data.email === 'string' ? i.identity_data.email : undefined,
      })),
      created_at: user.created_at.toISOString(),
      updated_at: user.updated_at.toISOString(),
      is_anonymous: false,
    };
  }
}

export interface AuthRouteContext {
  readonly auth: AuthService;
  readonly settings: BackendSettings;
  /** The caller of the bearer token; the sign-in routes never ask, they carry the anonymous key. */
  readonly caller: () => Promise<Caller>;
}

/**
 * Handed to parseJson to build the error for an unreadable body, so that JSON failures have the
 * same shape as other auth errors.
 */
const invalidJson = (reason?: string) =>
  new AuthError(400, 'bad_json', reason ?? 'Could not parse request body as JSON');

/** `/auth/v1/<route>`: the endpoints the app's auth client calls. */
export async function handleAuth(
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  query: URLSearchParams,
  ctx: AuthRouteContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  const versionHeader = { 'x-supabase-api-version': '2024-01-01' };
  const readJson = async (): Promise<Record<string, unknown>> => {
    const body = parseJson(await readBody(req, ctx.settings.restMaxBodyBytes), invalidJson);
    // A body that parses to null counts as an empty object, and the service's own checks then
    // report the missing fields.
    if (body === null) return {};
    if (!isRecord(body)) throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
    return body;
  };
  if (route === 'signup' && method === 'POST') {
    const body = await readJson();
    sendJson(res, 200, await ctx.auth.signUp(body.email, body.password, body.data), versionHeader);
    return;
  }
  if (route === 'token' && method === 'POST') {
    // The grant type comes from the query string and the credentials from the body. An unreadable
    // body is therefore reported before an unsupported grant.
    const body = await readJson();
    const grant = query.get('grant_type');
    let reply: SessionReply;
    if (grant === 'password') reply = await ctx.auth.signInWithPassword(body.email, body.password);
    else if (grant === 'refresh_token') reply = await ctx.auth.refresh(body.refresh_token);
    else if (grant === 'id_token') reply = await ctx.auth.signInWithIdToken(body.provider, body.id_token);
    else throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    sendJson(res, 200, reply, versionHeader);
    return;
  }
  if (route === 'user' && method === 'GET') {
    sendJson(res, 200, await ctx.auth.getUser(await ctx.caller()), versionHeader);
    return;
  }
  if (route === 'user' && method === 'PUT') {
    const body = await readJson();
    sendJson(res, 200, await ctx.auth.updateUser(await ctx.caller(), body), versionHeader);
    return;
  }
  if (route === 'logout' && method === 'POST') {
    // The content is not used, but the body is read to its end under the usual size limit before
    // the reply is sent.
    await readBody(req, ctx.settings.restMaxBodyBytes);
    await ctx.auth.logout(await ctx.caller(), query.get('scope'));
    sendEmpty(res, 204, versionHeader);
    return;
  }
  // Also reached by a known route with another method, which gets 404 and not 405.
  throw new AuthError(404, 'not_found', 'Not found');
}

/** The caller of an auth request: a bad bearer token is refused here, not treated as anonymous. */
export async function authCaller(req: IncomingMessage, auth: AuthService): Promise<Caller> {
  const token = bearerToken(req);
  // No token at all is not an error here; routes that need a user turn the anonymous caller into a
  // 401 themselves.
  if (!token) return { role: 'anon' };
  const result = await auth.verifyToken(token);
  if ('caller' in result) return result.caller;
  // Every refusal other than expiry gets the signature message, including a well-signed token
  // whose subject or session id is not a UUID.
  throw new AuthError(
    403,
    'bad_jwt',
    result.refused === 'expired'
      ? 'invalid JWT: token is expired'
      : 'invalid JWT: unable to verify signature',
  );
}
