/*
 * Checks the Capacitor camera and geolocation wrappers against hand-made plugin objects passed to
 * their constructors. The stubs record the options they get or count their calls, and the tests
 * compare that record as well as the wrapper's answer. The last group runs bestEffortPosition on a
 * scripted geolocation, where the prompts and position requests it causes matter as much as the
 * position it returns.
 */
import { describe, expect, it } from 'vitest';
import { bestEffortPosition } from '../core/utils/best_effort_position.ts';
import { CapacitorCamera } from './camera.ts';
import { bytesToBase64 } from './file_system.ts';
import { fix, ScriptedGeolocation } from './geolocation.test_support.ts';
import { CapacitorGeolocation, PositionTimeoutError } from './geolocation.ts';

describe('CapacitorCamera', () => {
  it('asks the plugin for one rear JPEG of the given quality and width and hands its bytes over', async () => {
    const calls: unknown[] = [];
    const camera = new CapacitorCamera({
      getPhoto: async (options) => {
        calls.push(options);
        return {
          base64String: bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 1])),
          format: 'jpeg',
          saved: false,
        };
      },
    });
    const image = await camera.pickImage('gallery', { quality: 80, maxWidth: 1600 });
    // The stub gives no path, so the wrapper leaves fileName out; the four bytes come back
    // unchanged from their trip through base64.
    expect(image).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]), mimeType: 'image/jpeg' });
    expect(calls).toEqual([
      expect.objectContaining({
        source: 'PHOTOS',
        direction: 'REAR',
        quality: 80,
        width: 1600,
        resultType: 'base64',
      }),
    ]);
    await camera.pickImage('camera', { quality: 80, maxWidth: 1600 });
    expect(calls[1]).toMatchObject({ source: 'CAMERA' });
  });

  it('names the picked file by the path the plugin gives, when it gives one', async () => {
    const camera = new CapacitorCamera({
      getPhoto: async () => ({
        base64String: '',
        format: 'png',
        path: 'file:///gallery/PHOTO.PNG',
        saved: false,
      }),
    });
    expect(await camera.pickImage('gallery', { quality: 80, maxWidth: 1600 })).toMatchObject({
      mimeType: 'image/png',
      fileName: 'file:///gallery/PHOTO.PNG',
    });
  });

  // Only the message tells the two failures apart: "User cancelled photos app" matches /cancel/i
  // and becomes null, while "No image picked" does not match and is thrown on.
  it.each([
    ['User cancelled photos app', null],
    ['No image picked', 'rejects'],
  ])('a plugin failure "%s" gives %s', async (message, outcome) => {
    const camera = new CapacitorCamera({
      getPhoto: async () => {
        throw new Error(message);
      },
    });
    const result = camera.pickImage('camera', { quality: 80, maxWidth: 1600 });
    if (outcome === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(message);
  });
});

describe('CapacitorGeolocation', () => {
  const position = { timestamp: 5, coords: { latitude: 47.2, longitude: -1.5, accuracy: 9, altitude: null } };

  // The two kinds of refusal stay distinct: "denied" means the system will not ask again, hence
  // "deniedForever", while "prompt-with-rationale" follows a refusal that still leaves room to
  // ask, hence plain "denied".
  it.each([
    ['granted', 'granted'],
    ['denied', 'deniedForever'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'denied'],
  ])('reads the permission %s as %s without asking', async (state, expected) => {
    let prompts = 0;
    const geo = new CapacitorGeolocation({
      checkPermissions: async () => ({ location: state, coarseLocation: state }) as never,
      requestPermissions: async () => {
        prompts += 1;
        return { location: 'granted', coarseLocation: 'granted' };
      },
      getCurrentPosition: async () => position as never,
    });
    await expect(geo.permissionStatus()).resolves.toBe(expected);
    expect(prompts).toBe(0);
  });

  const granted = { location: 'granted', coarseLocation: 'granted' } as const;

  // A check that rejects because location services are off counts as an answer, false, and not as
  // a failure; the test after this one covers a rejection that must reach the caller.
  it.each([
    ['answers the check', async () => granted, true],
    [
      'rejects the check as location services being off',
      async () => {
        throw new Error('Location services are not enabled.');
      },
      false,
    ],
  ])('tells the service is on when the plugin %s', async (_, checkPermissions, enabled) => {
    const geo = new CapacitorGeolocation({
      checkPermissions,
      requestPermissions: async () => granted,
      getCurrentPosition: async () => position as never,
    });
    await expect(geo.serviceEnabled()).resolves.toBe(enabled);
  });

  it('passes on any other failure of the service check', async () => {
    const geo = new CapacitorGeolocation({
      checkPermissions: async () => {
        throw new Error('Permissions API not available in this browser');
      },
      requestPermissions: async () => granted,
      getCurrentPosition: async () => position as never,
    });
    await expect(geo.serviceEnabled()).rejects.toThrow('Permissions API');
  });

  // The stub's requestPermissions throws, as the plugin's web version does, so the position
  // request has to bring up the prompt. Blocking and dismissing fail with the same message, so the
  // error cannot tell "deniedForever" from "prompt"; only reading the permission again after the
  // request can.
  it.each([
    ['grants', 'granted', 'granted'],
    ['blocks the site', 'denied', 'deniedForever'],
    ['dismisses the prompt', 'prompt', 'prompt'],
  ])('in a browser asks through a position request; the user %s: %s', async (_, after, expected) => {
    let state = 'prompt';
    const requests: unknown[] = [];
    const geo = new CapacitorGeolocation(
      {
        checkPermissions: async () => ({ location: state, coarseLocation: state }) as never,
        requestPermissions: async () => {
          throw new Error('Not implemented on web.');
        },
        getCurrentPosition: async (options) => {
          requests.push(options);
          // Set before the throw, because the user's choice holds even when the position request
          // fails; a line after the throw would not run, and the blocked row would still read
          // "prompt".
          state = after;
          if (after !== 'granted') throw new Error('User denied Geolocation');
          return position as never;
        },
      },
      false,
    );
    await expect(geo.requestPermission()).resolves.toBe(expected);
    expect(requests).toHaveLength(1);
  });

  it('on a device asks the plugin', async () => {
    let asked = 0;
    const geo = new CapacitorGeolocation(
      {
        checkPermissions: async () => ({ location: 'prompt', coarseLocation: 'prompt' }),
        requestPermissions: async () => {
          asked += 1;
          // Differs from what checkPermissions keeps saying, so the expected "denied" can only
          // come from the answer to the request itself.
          return { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' };
        },
        getCurrentPosition: async () => position as never,
      },
      true,
    );
    await expect(geo.requestPermission()).resolves.toBe('denied');
    expect(asked).toBe(1);
  });

  it('asks for a high-accuracy fix within the limit, and gives up on its own when the plugin hangs', async () => {
    const requests: unknown[] = [];
    const answering = new CapacitorGeolocation({
      checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      getCurrentPosition: async (options) => {
        requests.push(options);
        return position as never;
      },
    });
    // The plugin's nested coords and its timestamp come out as one flat object, with a null
    // altitude kept as null.
    await expect(answering.currentPosition(4000)).resolves.toEqual({
      latitude: 47.2,
      longitude: -1.5,
      accuracy: 9,
      altitude: null,
      timestamp: 5,
    });
    expect(requests).toEqual([{ enableHighAccuracy: true, timeout: 4000, maximumAge: 0 }]);
    const hanging = new CapacitorGeolocation({
      checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      // This promise never settles, so the timeout option handed to the plugin has no effect here
      // and only a timer of the wrapper's own can end the wait; 20 ms keeps the test short.
      getCurrentPosition: () => new Promise(() => {}),
    });
    await expect(hanging.currentPosition(20)).rejects.toBeInstanceOf(PositionTimeoutError);
  });
});

describe('bestEffortPosition', () => {
  // The last two columns are whether a position comes back and how many position requests were
  // made. Without a granted permission the count is 0; a request that times out or fails still
  // counts as 1 but yields null.
  it.each([
    ['granted with a fix', new ScriptedGeolocation('granted', [fix(47.2, -1.5)]), true, 1],
    ['not yet granted', new ScriptedGeolocation('prompt', [fix(47.2, -1.5)]), false, 0],
    ['denied', new ScriptedGeolocation('denied', [fix(47.2, -1.5)]), false, 0],
    ['granted but timing out', new ScriptedGeolocation('granted', ['timeout']), false, 1],
    ['granted but the service is off', new ScriptedGeolocation('granted', [new Error('off')]), false, 1],
  ])('%s', async (_, geo, hasPosition, requests) => {
    const position = await bestEffortPosition(geo, 4000);
    expect(position !== null).toBe(hasPosition);
    expect(geo.prompts).toBe(0);
    // Checks count and time limit together: 1 expects [4000], and 0 expects an empty list.
    expect(geo.positionRequests).toEqual(Array(requests).fill(4000));
  });

  it('gives none when the permission cannot be read', async () => {
    const geo = new ScriptedGeolocation('granted', [fix(1, 2)]);
    // Replaces the method on this one instance; the permission and the fix scripted above would
    // otherwise give a position.
    geo.permissionStatus = async () => {
      throw new Error('no plugin');
    };
    await expect(bestEffortPosition(geo, 4000)).resolves.toBeNull();
  });
});
