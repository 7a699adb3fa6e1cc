import type { TestBackend, TestUser } from '../backend.test_support.ts';

export interface IdentificationReply {
  readonly status: number;
  readonly body: {
    readonly error?: string;
    readonly results: readonly Record<string, unknown>[];
    readonly [key: string]: unknown;
  };
}

/** POSTs a body (JSON, or a raw text) to a stand-in function, as the user or with the anonymous key. */
export async function callFunction(
  backend: TestBackend,
  name: string,
  user: TestUser | null,
  body: unknown,
): Promise<IdentificationReply> {
  const response = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${user?.accessToken ?? backend.anonKey}`,
      'content-type': 'application/json',
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as IdentificationReply['body'] };
}

/** A new user with a mission on the backend and a photo at `<missionId>/<fileName>` in `photos`. */
export async function ownerWithPhoto(backend: TestBackend, bytes: Uint8Array, fileName: string) {
  const user = await backend.createUser();
  const missionId = crypto.randomUUID();
  const { error } = await backend
    .client(user)
    .from('missions')
    .upsert({ mission_id: missionId, user_id: user.id, status: 'draft', progress_step: 0, has_edna: false });
  if (error) throw error;
  const path = `${missionId}/${fileName}`;
  await backend.storage.put('photos', path, bytes, { contentType: 'image/jpeg', owner: user.id });
  return { user, missionId, path };
}
