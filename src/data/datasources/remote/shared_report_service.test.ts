/*
 * Checks the two steps from a pasted link to a report: `parseToken` as a plain function on text,
 * and `fetchByToken` against a test backend. The backend is started inside the second group, so
 * the parsing cases run without it. Failures are told apart by kind: a refusal with its status, a
 * 2xx reply without a usable report, and a report whose fields have the wrong type.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/backend.test_support.ts';
import { seedSharedMission } from '../../../../backend/functions/get_shared_report.test_support.ts';
import { RowFormatError } from '../../../core/utils/row_readers.ts';
import {
  SHARED_REPORT_NOT_FOUND_MESSAGE,
  SharedReportFetchError,
  SharedReportService,
} from './shared_report_service.ts';

const T = '3f2b8c1e-9a4d-4c7e-b1f0-2d6e8a9c0b14';

describe('parseToken', () => {
  it.each([
    [`  ${T}  `, T],
    [`https://brevalis.test/r/${T}`, T],
    [`https://brevalis.test/r/${T}/`, T],
    [`https://brevalis.test/r/${T}?x=1#f`, T],
    [`app://${T}`, T],
    [`brevalis://${T}?utm=1`, T],
    ['https://example.com', 'example.com'],
    ['https://example.com/', 'example.com'],
    ['abc?x=1', 'abc'],
    ['abc#frag', 'abc'],
    ['/r/abc%2Dd', 'abc-d'],
    ['app://r', 'r'],
    // No parse (a blank inside, a bad escape): what follows the last "/".
    ['https://x.test/r/a b', 'a b'],
    ['https://x.test/r/abc%zz', 'abc%zz'],
    ['https://x.test/oops/', 'oops'],
    ['https://x.test/a b/', null],
    ['', null],
    ['   ', null],
    ['\n\t', null],
  ])('%j gives %j', (input, token) => {
    expect(SharedReportService.parseToken(input)).toBe(token);
  });
});

describe('fetchByToken', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => backend.reset());
  afterAll(() => backend.stop());

  it('reads the bundle of a token without a session, kept now', async () => {
    const owner = await backend.createUser();
    const { token } = await seedSharedMission(backend, owner);
    const before = Date.now();
    const report = await new SharedReportService(backend.client(null)).fetchByToken(token as string);
    expect(report).toMatchObject({
      token,
      siteName: 'Mare des Aulnes',
      hasEdna: true,
      summary: 'Récent',
      ndvi: 0.42,
      species: [{ source: 'birdnet', taxonGroup: 'oiseau', commonName: 'Merle noir' }],
      generatedAt: { isUtc: true },
    });
    // `micros` counts microseconds, so dividing by 1000 gives the milliseconds of `Date.now()`.
    // One millisecond of slack is allowed.
    expect(report.savedAt.micros / 1000).toBeGreaterThanOrEqual(before - 1);
    expect(new Date(report.generatedAt!.micros / 1000).toISOString()).toBe('2025-03-05T23:30:00.000Z');
  });

  it('passes a refusal on with its status', async () => {
    const service = new SharedReportService(backend.client(null));
    // Turning the rejection into a value lets both its class and its status be checked from one
    // call.
    const failure = await service.fetchByToken(crypto.randomUUID()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SharedReportFetchError);
    expect((failure as SharedReportFetchError).status).toBe(404);
    await expect(service.fetchByToken('nope')).rejects.toMatchObject({ status: 400 });
  });

  // These replies pass the status check and fail on shape: `report` is absent, is an array, or
  // cannot be read because the body itself is an array.
  it.each([
    ['no report', { ok: true }, SHARED_REPORT_NOT_FOUND_MESSAGE],
    ['a report that is a list', { report: [] }, SHARED_REPORT_NOT_FOUND_MESSAGE],
    ['a list', [], SHARED_REPORT_NOT_FOUND_MESSAGE],
  ])('refuses a 2xx reply with %s', async (_name, body, message) => {
    backend.faults.fail({ path: '/functions/v1/get-shared-report', status: 200, body });
    await expect(new SharedReportService(backend.client(null)).fetchByToken(T)).rejects.toThrow(message);
  });

  it('lets a record of the wrong kind fail as the record does', async () => {
    // `report` is an object, so the service's own check lets it through. The text latitude then
    // fails in the record's reader, whose error must arrive unwrapped.
    backend.faults.fail({
      path: '/functions/v1/get-shared-report',
      status: 200,
      body: { report: { latitude: 'north' } },
    });
    await expect(new SharedReportService(backend.client(null)).fetchByToken(T)).rejects.toBeInstanceOf(
      RowFormatError,
    );
  });
});
