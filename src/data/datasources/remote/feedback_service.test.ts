import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../../../backend/backend.test_support.ts';
import { FixedDeviceInfo } from '../../../platform/device_info.test_support.ts';
import type { DeviceInfoFacility } from '../../../platform/device_info.ts';
import {
  FEEDBACKS_BUCKET,
  FeedbackMessages,
  FeedbackService,
  humanizeFeedbackError,
  localTimestamp,
} from './feedback_service.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const SHOT_ID = '7d3f1e52-4130-4a6b-9c2d-000000000413';

function service(user: TestUser | null, device: DeviceInfoFacility = new FixedDeviceInfo()) {
  return new FeedbackService(backend.client(user), device, {
    newId: () => SHOT_ID,
    now: () => new Date(2025, 4, 19, 8, 5, 3, 42),
  });
}

async function storedNames(): Promise<string[]> {
  const result = await backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = '${FEEDBACKS_BUCKET}' order by name`,
  );
  return result.rows.map((r) => r.name);
}

async function rows(userId: string) {
  const result = await backend.db.query<Record<string, unknown>>(
    'select user_id, message, screenshot_path, metadata, source from public.feedbacks where user_id = $1',
    [userId],
  );
  return result.rows;
}

describe('FeedbackService.submit', () => {
  it('uploads the screenshot under the user, then inserts the row with the device facts', async () => {
    const ana = await backend.createUser();
    expect(await service(ana).submit('  La carte ne charge pas  ', PNG)).toBeNull();
    const path = `${ana.id}/${SHOT_ID}.png`;
    expect(await rows(ana.id)).toEqual([
      {
        user_id: ana.id,
        message: 'La carte ne charge pas',
        screenshot_path: path,
        source: 'app',
        metadata: {
          app_version: '1.0',
          app_build: '1',
          app_name: 'Brevalis',
          bundle_id: 'com.kelmora.brevalis',
          platform: 'android',
          os_version: '14',
          device_model: 'Fairphone FP5',
          device_name: 'unknown',
          locale: 'fr-FR',
          timestamp_local: '2025-05-19T08:05:03.042',
        },
      },
    ]);
    // Stored as jsonb, whose keys lose their order: the object as built keeps it.
    expect(Object.keys(await service(ana).collectMetadata())).toEqual([
      'app_version',
      'app_build',
      'app_name',
      'bundle_id',
      'platform',
      'os_version',
      'device_model',
      'device_name',
      'locale',
      'timestamp_local',
    ]);
    expect(await storedNames()).toEqual([path]);
  });

  it.each([
    ['no screenshot', null],
    ['an empty screenshot', new Uint8Array()],
  ])('with %s uploads nothing and stores a null path', async (_name, shot) => {
    const ana = await backend.createUser();
    backend.requests.clear();
    expect(await service(ana).submit('Merci !', shot)).toBeNull();
    expect((await rows(ana.id)).map((r) => r.screenshot_path)).toEqual([null]);
    expect(backend.requests.entries.filter((r) => r.path.startsWith('/storage/'))).toEqual([]);
  });

  it('words its fixed messages exactly so, with straight apostrophes', () => {
    expect(FeedbackMessages).toEqual({
      notSignedIn: 'Tu dois être connecté pour envoyer un feedback.',
      offline: "Pas de connexion internet. Réessaie quand t'es en ligne.",
      tooLarge: 'Capture trop lourde. Réessaie sans la capture.',
      other: "Envoi impossible. On a noté l'incident, retente plus tard.",
    });
  });

  it('asks to sign in first without a session', async () => {
    expect(await service(null).submit('Bonjour', PNG)).toBe(FeedbackMessages.notSignedIn);
    expect(await storedNames()).toEqual([]);
  });

  it('tells of a lost connection during the upload, and stores no row', async () => {
    const ana = await backend.createUser();
    backend.faults.cut({ method: 'POST', path: `/storage/v1/object/${FEEDBACKS_BUCKET}/` });
    expect(await service(ana).submit('Bonjour', PNG)).toBe(FeedbackMessages.offline);
    expect(await rows(ana.id)).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 400 }, FeedbackMessages.other],
    ['a lost connection', 'cut', FeedbackMessages.offline],
  ] as const)('removes the uploaded picture again after %s of the row', async (_name, fault, message) => {
    const ana = await backend.createUser();
    if (fault === 'cut') backend.faults.cut({ method: 'POST', path: '/rest/v1/feedbacks' });
    else backend.faults.fail({ method: 'POST', path: '/rest/v1/feedbacks', status: fault.status });
    expect(await service(ana).submit('Bonjour', PNG)).toBe(message);
    expect(await rows(ana.id)).toEqual([]);
    expect(await storedNames()).toEqual([]);
  });

  it.each([
    ['a 413 answer', { status: 413 }, FeedbackMessages.tooLarge],
    [
      'a "413" only inside the path of another refusal',
      {
        status: 400,
        body: { statusCode: '400', error: 'Bad Request', message: `Invalid key: x/${SHOT_ID}.png` },
      },
      FeedbackMessages.other,
    ],
  ] as const)('names the upload failure by %s', async (_name, fault, message) => {
    const ana = await backend.createUser();
    backend.faults.fail({ method: 'POST', path: `/storage/v1/object/${FEEDBACKS_BUCKET}/`, ...fault });
    expect(await service(ana).submit('Bonjour', PNG)).toBe(message);
    expect(await rows(ana.id)).toEqual([]);
  });

  it('names what could not be read of the app and the phone', async () => {
    const ana = await backend.createUser();
    const device = new FixedDeviceInfo({ failApp: true, failDevice: new Error('Device plugin unavailable') });
    expect(await service(ana, device).submit('Bonjour')).toBeNull();
    expect((await rows(ana.id))[0]?.metadata).toEqual({
      app_version: '?',
      device_error: 'Device plugin unavailable',
      locale: 'fr-FR',
      timestamp_local: '2025-05-19T08:05:03.042',
    });
  });
});

describe("another account's feedback", () => {
  it('can be neither written in its name nor put in its folder', async () => {
    const ana = await backend.createUser();
    const bob = await backend.createUser();
    const asAna = backend.client(ana);
    const row = await asAna.from('feedbacks').insert({ user_id: bob.id, message: 'x', source: 'app' });
    expect(row.error).not.toBeNull();
    const upload = await asAna.storage.from(FEEDBACKS_BUCKET).upload(`${bob.id}/${randomUUID()}.png`, PNG);
    expect(upload.error).not.toBeNull();
    expect(await rows(bob.id)).toEqual([]);
    expect(await storedNames()).toEqual([]);
  });
});

describe('humanizeFeedbackError', () => {
  it.each([
    ["the WebView's lost connection", new TypeError('Failed to fetch'), FeedbackMessages.offline],
    ['a native socket error', new Error('SocketException: Connection refused'), FeedbackMessages.offline],
    ['a failed host lookup', new Error('Failed host lookup: example.test'), FeedbackMessages.offline],
    ["the REST client's lost connection", { message: 'TypeError: fetch failed' }, FeedbackMessages.offline],
    [
      'a 413 status',
      Object.assign(new Error('Payload Too Large'), { status: 413 }),
      FeedbackMessages.tooLarge,
    ],
    [
      "storage's 413 code",
      { statusCode: '413', message: 'The object exceeded the maximum size' },
      FeedbackMessages.tooLarge,
    ],
    ['"too large" in the text', new Error('body too large'), FeedbackMessages.tooLarge],
    [
      '"413" inside a path',
      { statusCode: '400', message: 'Invalid key: 4130/413.png' },
      FeedbackMessages.other,
    ],
    ['a refusal', new Error('new row violates row-level security policy'), FeedbackMessages.other],
    ['a bare text', 'plain text', FeedbackMessages.other],
  ])('%s → %s', (_name, error, expected) => {
    expect(humanizeFeedbackError(error)).toBe(expected);
  });
});

describe('localTimestamp', () => {
  it('writes the local time without an offset', () => {
    expect(localTimestamp(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  });
});
