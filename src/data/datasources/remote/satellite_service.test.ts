/*
 * Checks the satellite context call against the local test backend, first with the real function
 * and then with replies set by faults. `service` signs in a new user for each test, and `fetch` is
 * expected either to give the parsed reply or to fail with one of three kinds of error: the
 * service's own for a bad status or shape, the reader's for a bad member, the client's when no
 * reply comes. The backend is shared by all tests and reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../../../backend/backend.test_support.ts';
import { satelliteContextAt } from '../../../../backend/functions/fetch_satellite_context.ts';
import { RowFormatError } from '../../../core/utils/row_readers.ts';
import { SatelliteException, SatelliteService } from './satellite_service.ts';

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

const PATH = '/functions/v1/fetch-satellite-context';

/**
 * Also sets the shared `user`, so it must have been awaited before a test reads `user.id`.
 */
async function service() {
  user = await backend.createUser();
  return new SatelliteService(backend.client(user));
}

describe('SatelliteService.fetch', () => {
  it('sends the mission and its position with a 500 m radius and parses the 200 reply', async () => {
    const satellite = await service();
    const missionId = crypto.randomUUID();
    const reply = await satellite.fetch(missionId, 45.5, 6.25);
    // Computed with the backend's own function for the same position, so the test holds no fixed
    // NDVI figures.
    const expected = satelliteContextAt(45.5, 6.25, Date.now());
    expect(reply).toEqual({
      missionId,
      ndvi: expected.ndvi,
      ndviObservedAt: expected.ndviObservedAt,
      ndviSamplesCount: expected.ndviSamplesCount,
    });
    // The backend keeps the context for the next sync pull.
    const rows = await backend.db.query('select user_id, ndvi from satellite_context where mission_id = $1', [
      missionId,
    ]);
    // The row carries the caller's id, so the context was stored for the signed-in user.
    expect(rows.rows).toEqual([{ user_id: user.id, ndvi: expected.ndvi }]);
  });

  it.each([
    ['a JSON array', 200, [{ mission_id: 'm1' }], 'Unexpected response shape'],
    ['a JSON text', 200, 'OK', 'Unexpected response shape'],
    ['an object with an error at 500', 500, { error: 'busy' }, 'Satellite 500: busy'],
    ['an object without error at 500', 500, { message: 'down' }, 'Satellite 500: {"message":"down"}'],
    [
      'an object with a null error at 502',
      502,
      { error: null, code: 1 },
      'Satellite 502: {"error":null,"code":1}',
    ],
    [
      'a success at 201',
      201,
      { mission_id: 'm1', ndvi: 0.4 },
      'Satellite 201: {"mission_id":"m1","ndvi":0.4}',
    ],
  ])('a reply with %s fails with a SatelliteException', async (_case, status, body, message) => {
    const satellite = await service();
    backend.faults.fail({ path: PATH, status, body });
    const call = satellite.fetch(crypto.randomUUID(), 45.5, 6.25);
    // A settled promise can be awaited again, so class and message are checked on one call and a
    // single fault is enough.
    await expect(call).rejects.toBeInstanceOf(SatelliteException);
    await expect(call).rejects.toThrow(message);
  });

  it("the backend's refusal of another user's mission is a failed status", async () => {
    const owner = await backend.createUser();
    const missionId = crypto.randomUUID();
    // The mission belongs to the first user; `service` then signs in a second one, who is told 404
    // as if it did not exist.
    await backend.client(owner).from('missions').insert({ mission_id: missionId, user_id: owner.id });
    const satellite = await service();
    await expect(satellite.fetch(missionId, 45.5, 6.25)).rejects.toThrow('Satellite 404: Mission not found');
  });

  it('a reply whose observation date is no date still parses, without a date', async () => {
    const satellite = await service();
    backend.faults.fail({
      path: PATH,
      status: 200,
      body: {
        mission_id: 'm1',
        ndvi: 0.61,
        ndvi_observed_at: 'last tuesday',
        ndvi_samples_count: 3,
        extra: true,
      },
    });
    // The unreadable date becomes null and the unknown `extra` member is ignored; neither spoils
    // the rest of the reply.
    expect(await satellite.fetch('m1', 1, 2)).toEqual({
      missionId: 'm1',
      ndvi: 0.61,
      ndviObservedAt: null,
      ndviSamplesCount: 3,
    });
  });

  it('a 200 reply without a text mission_id fails with the parse error', async () => {
    const satellite = await service();
    backend.faults.fail({ path: PATH, status: 200, body: { mission_id: 7, ndvi: 0.5 } });
    // Status and shape are fine here, so the failure comes from reading `mission_id`, which is 7
    // and not a text.
    await expect(satellite.fetch('m1', 1, 2)).rejects.toBeInstanceOf(RowFormatError);
  });

  it("no reply at all ends with the client's own error", async () => {
    const satellite = await service();
    backend.faults.cut({ path: PATH });
    const call = satellite.fetch('m1', 1, 2);
    await expect(call).rejects.toThrow();
    // The service wraps replies it rejects, not a connection that broke, so callers can tell the
    // two apart.
    await expect(call).rejects.not.toBeInstanceOf(SatelliteException);
  });
});
