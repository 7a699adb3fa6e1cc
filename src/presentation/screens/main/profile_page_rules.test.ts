/*
 * Checks the pure rules behind the profile page with tables of cases, each holding a name, the
 * input and the whole expected result. Nothing is rendered and no provider is read, so the
 * expected texts are translation keys and not translated words.
 */
import { describe, expect, it } from 'vitest';
import type { TaxonGroup } from '../../../core/utils/taxon_group.ts';
import type { LifeListStats } from '../../providers/life_list_provider.ts';
import {
  identityLines,
  type LifeListSummary,
  lifeListSummary,
  pushRow,
  pushStepNames,
} from './profile_page_rules.ts';

describe('identityLines', () => {
  it.each([
    [
      'a display name, with the e-mail under it',
      { email: 'ana@example.org', displayName: 'Ana Lopes' },
      { name: 'Ana Lopes', email: 'ana@example.org' },
    ],
    [
      'no display name: the e-mail alone',
      { email: 'ana@example.org', displayName: null },
      { name: 'ana@example.org', email: null },
    ],
    ['nobody signed in', null, { name: '—', email: null }],
  ] as const)('%s', (_, user, lines) => {
    // In the case without a display name the e-mail moves up to the name, and email is null so
    // that it is not shown twice.
    expect(identityLines(user)).toEqual(lines);
  });
});

/**
 * The total is given by hand and not summed from the groups, so each case must keep them in step.
 * In the eDNA case 2 + 3 + 4 + 3 makes 12, while edna is 2 + 3 + 4 = 9, without the insects.
 */
const stats = (total: number, inventories: number, groups: [TaxonGroup, number][] = []): LifeListStats => ({
  totalSpecies: total,
  inventoryCount: inventories,
  byGroup: new Map(groups),
});

describe('lifeListSummary', () => {
  it.each<[string, LifeListStats, LifeListSummary]>([
    [
      'no species: the hint, no counters',
      stats(0, 0),
      {
        titleKey: 'profile.no_species_identified',
        subtitle: { key: 'profile.start_inventory_hint' },
        counters: null,
      },
    ],
    [
      'species without inventory: the hint and the counters',
      stats(2, 0, [['bird', 2]]),
      {
        titleKey: 'profile.species_identified_plural',
        subtitle: { key: 'profile.start_inventory_hint' },
        counters: { birds: 2, plants: 0, edna: 0 },
      },
    ],
    [
      'one species in one inventory',
      stats(1, 1, [['plant', 1]]),
      {
        titleKey: 'profile.species_identified_singular',
        subtitle: { key: 'profile.across_sites_singular', count: 1 },
        counters: { birds: 0, plants: 1, edna: 0 },
      },
    ],
    [
      'eDNA is fish, amphibians and mammals together',
      stats(12, 3, [
        ['fish', 2],
        ['amphibian', 3],
        ['mammal', 4],
        ['insect', 3],
      ]),
      {
        titleKey: 'profile.species_identified_plural',
        subtitle: { key: 'profile.across_sites_plural', count: 3 },
        counters: { birds: 0, plants: 0, edna: 9 },
      },
    ],
  ])('%s', (_, value, summary) => {
    // toEqual treats a property set to undefined like an absent one, so the hint cases would also
    // accept a subtitle with count undefined.
    expect(lifeListSummary(value)).toEqual(summary);
  });
});

describe('pushRow', () => {
  // The switch is on only with both permission and token. The last two rows differ in the token
  // alone and expect the same result, since a missing permission decides first.
  it.each([
    [true, true, true, 'profile.push_on_subtitle'],
    [true, false, false, 'profile.push_off_subtitle'],
    [false, true, false, 'profile.push_denied_ios_settings'],
    [false, false, false, 'profile.push_denied_ios_settings'],
  ] as const)('granted %s, token %s: on %s, %s', (permissionGranted, hasToken, on, subtitle) => {
    expect(pushRow({ permissionGranted, hasToken })).toEqual({ on, subtitle });
  });

  it('names every registration step', () => {
    // Compares the whole record, so a step added, dropped or renamed in pushStepNames must be
    // changed here too.
    expect(pushStepNames).toEqual({
      session: 'session',
      apns: 'APNs (Apple)',
      fcm: 'FCM (Firebase)',
      persist: 'Supabase',
    });
  });
});
