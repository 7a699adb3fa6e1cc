/*
 * Proves the helpers that other walks can build on. It signs a new user in, seeds one mission,
 * then reads that mission back twice: from the page's own store and through the user's client on
 * the back end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.ts';
import { deviceRecords, newOnboardedUser, seedMission, signedInPage } from './session.test_support.ts';

describe('screen-walk support', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('signs a fresh onboarded user in and seeds a synchronised mission on both sides', async () => {
    const user = await newOnboardedUser();
    const { page, context, errors } = await signedInPage(browser, user);
    const mission = await seedMission(page, user, { form: { siteName: 'Mare du bois' } });
    const stored = await deviceRecords<{ missionId: string; isSynced: boolean; dirtyMark?: number }>(
      page,
      'missionModels',
    );
    // An exact list: a second record on the device fails the test as much as a missing one.
    expect(stored).toEqual([expect.objectContaining({ missionId: mission.missionId, isSynced: true })]);
    expect(stored[0]?.dirtyMark).toBeUndefined();
    const remote = await user.client.from('missions').select('mission_id, site_name');
    // The query has no filter, so this also shows that the client reads no other mission.
    expect(remote.data).toEqual([{ mission_id: mission.missionId, site_name: 'Mare du bois' }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
