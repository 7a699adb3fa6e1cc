/*
 * Drives the auth endpoints through a client, as an app would, and checks the replies, the error
 * codes and the rows left in the database. One backend serves all the tests and is reset after
 * each, so a test has to create the accounts it needs. Time-dependent cases move the backend's
 * clock instead of waiting, which makes the edges of the refresh token reuse interval testable to
 * the second. Google sign-in runs on tokens signed with the test issuer's key, and a local helper
 * builds tokens that each break one rule.
 */
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { maxUserMetadataBytes } from './auth.ts';
import { startTestBackend, type TestBackend } from './backend.test_support.ts';
import { secretKey } from './settings.ts';

/**
 * Assigned in beforeAll, so it is readable inside tests and hooks but still undefined while the
 * describe bodies and the it.each tables are being evaluated.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(() => backend.reset());

describe('e-mail and password', () => {
  it('signs up with a session at once, then signs in, refreshes, updates metadata and signs out', async () => {
    const sb = backend.client();
    const events: string[] = [];
    // Subscribed before the sign-up, so that the SIGNED_IN event it causes is recorded for the
    // check at the end.
    sb.auth.onAuthStateChange((event) => events.push(event));

    const up = await sb.auth.signUp({ email: ' Camille@Example.TEST ', password: 'secret-1' });
    expect(up.error).toBeNull();
    // The address was sent with outer spaces and capitals; normalizeEmail trims and lowercases it
    // before it is stored.
    expect(up.data.session?.user.email).toBe('camille@example.test');
    // Sign-up confirms the address in the same insert, which is why a session can be handed out
    // without a mail round trip.
    expect(up.data.user?.email_confirmed_at).toEqual(expect.any(String));

    // A storage key of its own keeps this client's session apart from the first one, as on a
    // second device.
    const other = backend.client(null, { storageKey: 'second-device' });
    const signIn = await other.auth.signInWithPassword({
      email: 'camille@example.test',
      password: 'secret-1',
    });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: up.data.user?.id } });

    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
    // Reuse is refused only once the clock is past the use time plus the interval, so one second
    // more than the interval is needed to get there.
    backend.clock.advance(backend.settings.refreshTokenReuseIntervalSeconds + 1);
    const reused = await backend.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reused.error?.message).toBe('Invalid Refresh Token: Already Used');

    const updated = await other.auth.updateUser({ data: { full_name: 'Camille Martin' } });
    expect(updated.error).toBeNull();
    const user = await other.auth.getUser();
    expect(user.data.user?.user_metadata).toEqual({ full_name: 'Camille Martin' });

    // Read before signing out, because the client drops its stored session then and the token
    // could no longer be obtained from it.
    const refreshToken = (await other.auth.getSession()).data.session!.refresh_token;
    expect((await other.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await other.auth.getSession()).data.session).toBeNull();
    const afterSignOut = await backend.client().auth.refreshSession({ refresh_token: refreshToken });
    // "Not Found" instead of "Already Used" shows that the token row went away together with its
    // deleted session, and was not merely marked as used.
    expect(afterSignOut.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
    // The first device's session is untouched by a local sign-out elsewhere.
    expect((await sb.auth.getUser()).error).toBeNull();
    expect(events).toContain('SIGNED_IN');
  });

  it('answers a signed-out access token with a missing session', async () => {
    const user = await backend.createUser();
    const sb = backend.client(user);
    // A second client holding the same session: the sign-out below clears the first client's copy,
    // while this one goes on sending the old access token.
    const stale = backend.client(user, { storageKey: 'copy' });
    expect((await sb.auth.signOut()).error).toBeNull();
    const { error } = await stale.auth.getUser();
    // The token still has a valid signature, but its session row is gone; the server answers
    // session_not_found, which the client library turns into this error class.
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  // Both rows expect the same status, code and message, so that a reply does not reveal whether
  // the address has an account.
  it.each([
    [
      'a wrong password',
      'secret-1',
      'wrong-password',
      400,
      'invalid_credentials',
      'Invalid login credentials',
    ],
    ['an unknown address', null, 'secret-1', 400, 'invalid_credentials', 'Invalid login credentials'],
  ])(
    'refuses sign-in with %s as the hosted service does',
    async (_case, registered, tried, status, code, message) => {
      if (registered) await backend.createUser({ email: 'ana@example.test', password: registered });
      const { error, data } = await backend
        .client()
        .auth.signInWithPassword({ email: 'ana@example.test', password: tried });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ name: 'AuthApiError', status, code, message });
    },
  );

  it.each([
    [
      'an address already registered',
      'ana@example.test',
      'secret-1',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a short password',
      'new@example.test',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      'not-an-address',
      'secret-1',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses sign-up with %s', async (_case, email, password, status, code, message) => {
    // Present in all three cases, though only the first collides with it. The other two are
    // refused by input checks before any insert: '12345' has 5 characters where 6 are needed, and
    // 'not-an-address' has no @.
    await backend.createUser({ email: 'ana@example.test', password: 'other-1' });
    const { error } = await backend.client().auth.signUp({ email, password });
    expect(error).toMatchObject({ status, code, message });
  });

  it('stores only a scrypt hash of the password and a digest of the refresh token', async () => {
    const user = await backend.createUser({ password: 'plain-text-secret' });
    const rows = await backend.db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where id = $1`,
      [user.id],
    );
    expect(rows.rows[0]?.encrypted_password).toMatch(/^scrypt\$/);
    expect(rows.rows[0]?.encrypted_password).not.toContain('plain-text-secret');
    const tokens = await backend.db.query<{ token_hash: string }>(
      `select token_hash from auth.refresh_tokens`,
    );
    // The column holds a SHA-256 hex digest, so no stored value may equal the token that the
    // client was given.
    expect(tokens.rows.map((r) => r.token_hash)).not.toContain(user.session.refresh_token);
  });
});

describe('refresh tokens', () => {
  // Each call goes through a new client, so the outcome depends on the token passed in and
  // parallel calls are not merged inside one client.
  const refresh = (refreshToken: string) =>
    backend.client().auth.refreshSession({ refresh_token: refreshToken });

  it("give the session's current tokens when used again within the reuse interval, and nothing after it", async () => {
    const user = await backend.createUser();
    const first = await refresh(user.session.refresh_token);
    expect(first.error).toBeNull();
    // The successor of the first token, and the session's one unused token from here on.
    const current = first.data.session!.refresh_token;

    // With an interval of R seconds this stands at R - 1 after the first use, just inside the
    // window.
    backend.clock.advance(backend.settings.refreshTokenReuseIntervalSeconds - 1);
    const again = await refresh(user.session.refresh_token);
    expect(again.error).toBeNull();
    expect(again.data.session?.refresh_token).toBe(current);
    // Reading a row through the data API proves that the access token of the repeated reply works
    // too, not just its refresh token.
    const signedIn = backend.client({ session: again.data.session! });
    expect((await signedIn.from('profiles').select('id')).data).toEqual([{ id: user.id }]);

    // R - 1 + 2 = R + 1 seconds since the first use, so the old token is now outside the window.
    backend.clock.advance(2);
    expect((await refresh(user.session.refresh_token)).error?.message).toBe(
      'Invalid Refresh Token: Already Used',
    );
    // Answering the old token again did not use up the current one, which therefore still
    // refreshes normally and yields a different token.
    const next = await refresh(current);
    expect(next.error).toBeNull();
    expect(next.data.session?.refresh_token).not.toBe(current);
  });

  it('let ten parallel refreshes of one token all succeed, with one next token', async () => {
    const user = await backend.createUser();
    // The row lock in refresh makes these queue up: one call marks the token as used, and the
    // other nine find it used and are led to the same successor.
    const replies = await Promise.all(Array.from({ length: 10 }, () => refresh(user.session.refresh_token)));
    expect(replies.map((r) => r.error)).toEqual(Array(10).fill(null));
    // A set of size 1 means that all ten replies carry the same refresh token; a random successor
    // per call would give several.
    expect(new Set(replies.map((r) => r.data.session?.refresh_token)).size).toBe(1);
  });

  it('keep a client signed in when the reply of its refresh is lost', async () => {
    const user = await backend.createUser();
    const sb = backend.client(user);
    // The server handles the request but its reply does not arrive, so the token is already used
    // when the client retries with it.
    backend.faults.lose({ method: 'POST', path: '/auth/v1/token' });
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // One entry for the request whose reply was lost and one for the client's own retry.
    expect(backend.requests.entries.filter((r) => r.path === '/auth/v1/token')).toHaveLength(2);
    expect((await sb.from('profiles').select('id')).data).toEqual([{ id: user.id }]);
    // Succeeds only if the client stored the session's current token after the retry.
    expect((await sb.auth.refreshSession()).error).toBeNull();
  });

  it('are refused after a sign-out, within the reuse interval too', async () => {
    const user = await backend.createUser();
    const sb = backend.client(user);
    // Uses up the token first, so that without the sign-out the last call would fall in the reuse
    // window and succeed.
    expect((await refresh(user.session.refresh_token)).error).toBeNull();
    expect((await sb.auth.signOut()).error).toBeNull();
    // The pattern fits both refusal messages; what matters here is that the refusal does not wait
    // for the interval to pass.
    expect((await refresh(user.session.refresh_token)).error?.message).toMatch(/Invalid Refresh Token/);
  });
});

describe('user metadata', () => {
  // The value alone has 8192 characters, and the wrapper {"notes":""} adds 12, giving 8204 bytes
  // of JSON against a limit of 8192.
  const tooLarge = { notes: 'x'.repeat(maxUserMetadataBytes) };

  it('too large for an access token is refused with 422, and the account stays usable', async () => {
    const user = await backend.createUser({ metadata: { full_name: 'Ana' } });
    const sb = backend.client(user);
    const { error } = await sb.auth.updateUser({ data: tooLarge });
    expect(error).toMatchObject({ status: 422, code: 'validation_failed' });
    // The size check comes before the update statement, so the earlier metadata must still be
    // there.
    expect((await sb.auth.getUser()).data.user?.user_metadata).toEqual({ full_name: 'Ana' });
    expect((await sb.auth.refreshSession()).error).toBeNull();
    expect((await sb.auth.updateUser({ data: { full_name: 'Ana B.' } })).error).toBeNull();
  });

  it('too large for an access token is refused at sign-up, and no account is made', async () => {
    const { error } = await backend
      .client()
      .auth.signUp({ email: 'big@example.test', password: 'secret-1', options: { data: tooLarge } });
    expect(error).toMatchObject({ status: 422, code: 'validation_failed' });
    // The metadata is checked before the account is inserted, hence no row at all.
    expect((await backend.db.query(`select 1 from auth.users`)).rows).toEqual([]);
  });
});

describe('Google id token', () => {
  it('creates the account on first sign-in with the name, then signs the same account in again', async () => {
    const token = await backend.googleIdToken({
      sub: 'g-123',
      email: 'Lea@Example.test',
      name: 'Léa Dubois',
    });
    const first = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token, access_token: 'ga' });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({
      email: 'lea@example.test',
      user_metadata: { full_name: 'Léa Dubois', name: 'Léa Dubois' },
      app_metadata: { provider: 'google' },
    });
    // Same subject, but no name this time: the account is found through its Google identity, and
    // the user's own row is not rewritten from the claims.
    const again = await backend.client().auth.signInWithIdToken({
      provider: 'google',
      token: await backend.googleIdToken({ sub: 'g-123', email: 'lea@example.test' }),
    });
    expect(again.data.user?.id).toBe(first.data.user?.id);
    const profiles = await backend.db.query(`select id from profiles`);
    // One profile after two sign-ins, so the second did not create another account.
    expect(profiles.rows).toHaveLength(1);
  });

  it('joins an existing e-mail account', async () => {
    const user = await backend.createUser({ email: 'tom@example.test' });
    const token = await backend.googleIdToken({ sub: 'g-9', email: 'tom@example.test' });
    const { data } = await backend.client().auth.signInWithIdToken({ provider: 'google', token });
    // The subject g-9 is unknown, so the match is made on the verified e-mail address, and the
    // Google identity is attached to the account already there.
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
  });

  // Signs an id token that would be accepted as it stands; each override then breaks one property,
  // so a refusal can be traced to that property alone.
  async function forged(overrides: {
    key?: string;
    aud?: string;
    iss?: string;
    exp?: number;
    verified?: boolean;
  }) {
    // Taken from the system clock, whereas signInWithIdToken checks expiry on the backend's clock;
    // the default hour of validity relies on the two being close.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: 'eve@example.test', email_verified: overrides.verified ?? true })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('g-eve')
      .setIssuer(overrides.iss ?? backend.settings.googleIssuer)
      .setAudience(overrides.aud ?? backend.settings.googleClientId)
      .setIssuedAt(now - 7200)
      .setExpirationTime(overrides.exp ?? now + 3600)
      .sign(secretKey(overrides.key ?? backend.settings.googleIssuerSecret));
  }

  // The first four fail inside the token verification and share bad_jwt. The last one verifies
  // correctly and is refused afterwards, on its email_verified claim, hence the different code.
  it.each([
    ['signed with another key', { key: 'an-attacker-secret-that-is-long-enough-000' }, 'bad_jwt'],
    ['for another audience', { aud: 'someone-else' }, 'bad_jwt'],
    ['from another issuer', { iss: 'https://evil.example' }, 'bad_jwt'],
    ['expired', { exp: Math.floor(Date.now() / 1000) - 60 }, 'bad_jwt'],
    ['with an unverified e-mail', { verified: false }, 'email_not_confirmed'],
  ])('refuses a token %s', async (_case, overrides, code) => {
    const token = await forged(overrides);
    const { error, data } = await backend.client().auth.signInWithIdToken({ provider: 'google', token });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code });
    // A refused token must leave nothing behind, not even an account without a session.
    expect((await backend.db.query(`select 1 from auth.users`)).rows).toEqual([]);
  });
});
