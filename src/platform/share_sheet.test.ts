/*
 * Checks how the three share sheets turn their endings into 'shared', 'cancelled' or a rejection.
 * The native and web sheets get a hand-written share function that records its arguments or
 * rejects, so no system sheet opens. The in-app sheet is driven through its own subscribe, share
 * and finish calls, as a host component would drive it.
 */
import { describe, expect, it } from 'vitest';
import { InAppShareSheet, NativeShareSheet, type ShareRequest, WebShareSheet } from './share_sheet.ts';

const request: ShareRequest = {
  text: 'Le lien : https://brevalis.test/r/abc',
  subject: 'Brevalis · Mare',
  anchor: { x: 195, y: 422, width: 1, height: 1 },
};

describe('NativeShareSheet', () => {
  it('hands the text and the subject to the plugin', async () => {
    const calls: unknown[] = [];
    const sheet = new NativeShareSheet({
      share: async (options) => {
        calls.push(options);
        return {};
      },
    });
    expect(await sheet.share(request)).toBe('shared');
    expect(calls).toEqual([{ text: request.text, title: 'Brevalis · Mare', dialogTitle: 'Brevalis · Mare' }]);
  });

  it.each([
    ['a backed-out sheet is a cancel', new Error('Share canceled'), 'cancelled'],
    ['any other rejection is a failure', new Error('No Activity found'), 'throws'],
  ])('%s', async (_case, error, outcome) => {
    const sheet = new NativeShareSheet({ share: () => Promise.reject(error) });
    // `toBe` asks for the very same error object, so wrapping it in another error would fail here.
    if (outcome === 'throws') await expect(sheet.share(request)).rejects.toBe(error);
    else expect(await sheet.share(request)).toBe(outcome);
  });
});

describe('WebShareSheet', () => {
  it('shares the subject as title, and reads an abort as a cancel and anything else as a failure', async () => {
    const calls: unknown[] = [];
    expect(await new WebShareSheet(async (data) => void calls.push(data)).share(request)).toBe('shared');
    expect(calls).toEqual([{ title: 'Brevalis · Mare', text: request.text }]);

    const aborted = new WebShareSheet(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    expect(await aborted.share(request)).toBe('cancelled');
    // Also a DOMException, so this shows that the name decides and not the class.
    const refused = new DOMException('Must be handling a user gesture', 'NotAllowedError');
    await expect(new WebShareSheet(() => Promise.reject(refused)).share(request)).rejects.toBe(refused);
  });
});

describe('InAppShareSheet', () => {
  it('shows one request at a time until it is finished; a newer one cancels the open one', async () => {
    const sheet = new InAppShareSheet();
    const seen: (number | null)[] = [];
    const stop = sheet.subscribe((pending) => seen.push(pending?.id ?? null));

    const first = sheet.share(request);
    // Can be read without awaiting, since `share` sets the pending request synchronously inside
    // the promise constructor.
    const firstId = sheet.pending?.id as number;
    expect(sheet.pending?.request).toEqual(request);
    const second = sheet.share({ ...request, text: 'CSV' });
    expect(await first).toBe('cancelled');
    const secondId = sheet.pending?.id as number;
    expect(secondId).not.toBe(firstId);

    sheet.finish(firstId, 'shared'); // stale: nothing happens
    expect(sheet.pending?.id).toBe(secondId);
    sheet.finish(secondId, 'cancelled');
    expect(await second).toBe('cancelled');
    expect(sheet.pending).toBeNull();
    // Replacing the first request goes straight from one id to the next, with no null between
    // them; the stale finish adds no entry either.
    expect(seen).toEqual([firstId, secondId, null]);
    stop();
  });
});
