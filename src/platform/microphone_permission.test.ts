/*
 * Tests how browser permission states and getUserMedia failures become the app's microphone
 * statuses. Both browser calls are injected as fakes, so neither a microphone nor a prompt is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMicrophonePermission } from './microphone_permission.ts';

/**
 * The media function decides whether the request succeeds or rejects. The stop count is returned
 * as a function because a plain number would be copied while still 0.
 */
function permission(state: PermissionState | undefined, media: () => Promise<MediaStream>) {
  let stopped = 0;
  const deps = {
    query: async () => state,
    getUserMedia: async () => {
      await media();
      return { getTracks: () => [{ stop: () => stopped++ }] } as unknown as MediaStream;
    },
  };
  return { permission: new BrowserMicrophonePermission(deps), stopped: () => stopped };
}

const granted = async () => ({}) as MediaStream;
/**
 * The second DOMException argument is its name, the part that varies between the cases below.
 */
const refused = (name: string) => async (): Promise<MediaStream> => {
  throw new DOMException('refused', name);
};

describe('BrowserMicrophonePermission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    [undefined, 'denied'],
  ] as const)('reads the Permissions API state %s as %s', async (state, status) => {
    expect(await permission(state, granted).permission.status()).toBe(status);
  });

  it('asks through getUserMedia and releases the microphone at once', async () => {
    const p = permission('prompt', granted);
    expect(await p.permission.request()).toBe('granted');
    expect(p.stopped()).toBe(1);
  });

  // NotAllowedError alone does not settle the status: with the state 'denied' it is permanent,
  // with 'prompt' the user may be asked again.
  it.each([
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['SecurityError', undefined, 'denied'],
    ['NotFoundError', 'prompt', 'restricted'],
    ['NotReadableError', 'prompt', 'restricted'],
  ] as const)('maps a refused request (%s, state then %s) to %s', async (name, state, status) => {
    expect(await permission(state, refused(name)).permission.request()).toBe(status);
  });

  it('passes an unexpected failure to the caller', async () => {
    // AbortError belongs to none of the mapped cases, so the original rejection must come through.
    await expect(permission('prompt', refused('AbortError')).permission.request()).rejects.toThrow('refused');
  });
});
