/*
 * Runs CapacitorDeviceInfo in a browser, where the device plugin reports the platform "web", with
 * build-host readers that answer, answer empty or throw.
 */
import { describe, expect, it } from 'vitest';
import { BuildHostWeb } from './build_host.ts';
import { CapacitorDeviceInfo, webAppIdentity } from './device_info.ts';

describe('CapacitorDeviceInfo', () => {
  it.each([
    [
      'the host the native plugin reads',
      async () => ({ host: 'abfarm-release-2004-0142' }),
      'abfarm-release-2004-0142',
    ],
    ['"unknown" for an empty host', async () => ({ host: '' }), 'unknown'],
    [
      '"unknown" when the plugin is missing from the build',
      async (): Promise<{ host: string }> => {
        throw new Error('"BuildHost" plugin is not implemented on android');
      },
      'unknown',
    ],
  ])('names the device by %s', async (_case, getHost, expected) => {
    const info = await new CapacitorDeviceInfo(webAppIdentity, { getHost }).deviceInfo();
    expect(info.hostName).toBe(expected);
    // Holds for the throwing reader too: a failed host read must not cost the other facts.
    expect(info.platform).toBe('web');
  });

  it('in a browser, the plugin says what the web can: nothing', async () => {
    await expect(new BuildHostWeb().getHost()).resolves.toEqual({ host: 'unknown' });
    // With no reader passed, the default registered plugin is used, and in a browser BuildHostWeb
    // answers for it.
    expect((await new CapacitorDeviceInfo(webAppIdentity).deviceInfo()).hostName).toBe('unknown');
  });
});
