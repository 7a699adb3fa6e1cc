/*
 * Checks the seasonal suggestion in three steps: the month rule alone, the choice among places and
 * missions as a pure function, then the atom that feeds this function from a real test database.
 * The helpers give dates as a number of days before one fixed noon in May, so that a case reads
 * directly in days and does not depend on the day it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { utcMicros, utcMicrosFromDate } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../data/datasources/local/database.test_support.ts';
import { type MissionModel, newFieldFormModel, newMissionModel } from '../../data/models/mission_model.ts';
import { newPlaceModel, type PlaceModel } from '../../data/models/place_model.ts';
import {
  computeSeasonalSuggestion,
  currentInterestingSeason,
  seasonalClockProvider,
  seasonalSuggestionProvider,
} from './seasonal_reminder_provider.ts';

/**
 * Microseconds, the unit of the stored dates: 24 × 3600 × 1,000,000.
 */
const DAY = 86_400_000_000;
/**
 * Months count from 0, so 4 is May, inside the spring window.
 */
const MAY_15 = new Date(2026, 4, 15, 12, 0);
/**
 * Subtracts whole days of fixed length, so an age comes out exact: 60 days before gives 60, not
 * 59, even across a clock change. A negative number gives a future date.
 */
const daysBefore = (days: number, now = MAY_15) => utcMicros(utcMicrosFromDate(now) - days * DAY);

function place(placeId: string, createdDaysAgo: number): PlaceModel {
  const createdAt = daysBefore(createdDaysAgo);
  return newPlaceModel({
    placeId,
    label: placeId,
    lat: 47,
    lng: -1.5,
    radiusM: 80,
    createdAt,
    isSynced: true,
  });
}

function visit(
  placeId: string,
  fields: { sampledDaysAgo?: number; createdDaysAgo?: number } = {},
): MissionModel {
  // Each call makes a new mission id, so several visits to one place can be stored together. A
  // date that is not given is left out, which lets a case reach the fallback from sampling date to
  // mission creation, then to place creation.
  return newMissionModel({
    missionId: crypto.randomUUID(),
    status: 'draft',
    progressStep: 0,
    isSynced: true,
    placeId,
    ...(fields.createdDaysAgo === undefined ? {} : { createdAt: daysBefore(fields.createdDaysAgo) }),
    fieldForm: newFieldFormModel(
      fields.sampledDaysAgo === undefined ? {} : { samplingDate: daysBefore(fields.sampledDaysAgo) },
    ),
  });
}

describe('currentInterestingSeason', () => {
  it.each([
    [1, null],
    [3, null],
    [4, 'printemps'],
    [6, 'printemps'],
    [7, null],
    [8, null],
    [9, 'automne'],
    [10, 'automne'],
    [11, null],
    [12, null],
  ])('month %i gives %s', (month, season) => {
    // The first of the month at local midnight is the earliest moment of each month, and the
    // season is read from the local month as well.
    expect(currentInterestingSeason(new Date(2026, month - 1, 1, 0, 0))).toBe(season);
  });
});

describe('computeSeasonalSuggestion', () => {
  // Keeps just the fields the table compares; a null suggestion passes through as null.
  const suggested = (places: PlaceModel[], missions: MissionModel[], now = MAY_15) => {
    const s = computeSeasonalSuggestion(places, missions, now);
    return s && { placeId: s.place.placeId, days: s.daysSinceLastVisit, season: s.season };
  };

  // Places are mostly 400 days old, so a wrong fall back to their creation would show as 400
  // instead of the visit's age. In the tie the missions are listed in the opposite order to the
  // places: the first place wins because a later one must be strictly older to replace it. The
  // future visit gives -3 days, which is under 60.
  it.each<[string, PlaceModel[], MissionModel[], ReturnType<typeof suggested>]>([
    [
      'a visit 60 days ago',
      [place('mare', 400)],
      [visit('mare', { sampledDaysAgo: 60 })],
      {
        placeId: 'mare',
        days: 60,
        season: 'printemps',
      },
    ],
    ['a visit 59 days ago', [place('mare', 400)], [visit('mare', { sampledDaysAgo: 59 })], null],
    [
      'the latest of two visits counts',
      [place('mare', 400)],
      [visit('mare', { sampledDaysAgo: 200 }), visit('mare', { sampledDaysAgo: 70 })],
      { placeId: 'mare', days: 70, season: 'printemps' },
    ],
    [
      'the oldest last visit wins',
      [place('a', 400), place('b', 400)],
      [visit('a', { sampledDaysAgo: 80 }), visit('b', { sampledDaysAgo: 120 })],
      { placeId: 'b', days: 120, season: 'printemps' },
    ],
    [
      'a tie at 90 days goes to the more recently updated',
      [place('recent', 400), place('older', 400)],
      [visit('older', { sampledDaysAgo: 90 }), visit('recent', { sampledDaysAgo: 90 })],
      { placeId: 'recent', days: 90, season: 'printemps' },
    ],
    [
      'a place without missions counts from its creation',
      [place('new', 100)],
      [],
      {
        placeId: 'new',
        days: 100,
        season: 'printemps',
      },
    ],
    [
      'a mission without sampling date counts from its creation',
      [place('mare', 400)],
      [visit('mare', { createdDaysAgo: 61 })],
      { placeId: 'mare', days: 61, season: 'printemps' },
    ],
    [
      'a mission without any date is skipped',
      [place('mare', 75)],
      [visit('mare')],
      {
        placeId: 'mare',
        days: 75,
        season: 'printemps',
      },
    ],
    ['a visit in the future', [place('mare', 400)], [visit('mare', { sampledDaysAgo: -3 })], null],
    ['no place', [], [visit('mare', { sampledDaysAgo: 300 })], null],
  ])('%s', (_, places, missions, expected) => {
    expect(suggested(places, missions)).toEqual(expected);
  });

  // The dates sit on or near the edges of the seasons, such as 31 August against 1 September.
  it.each([
    [new Date(2026, 6, 15, 12), null],
    [new Date(2026, 7, 31, 12), null],
    [new Date(2026, 10, 1, 12), null],
    [new Date(2026, 2, 31, 12), null],
    [new Date(2026, 8, 1, 12), 'automne'],
  ])('on %s whatever the ages', (now, season) => {
    // The place is 1000 days old in May, and still over 950 on 31 March, so a null here can come
    // only from the season.
    expect(computeSeasonalSuggestion([place('mare', 1000)], [], now)?.season ?? null).toBe(season);
  });
});

describe('seasonalSuggestionProvider', () => {
  it('ignores reported and quick missions, and follows the stored places and missions', async () => {
    const ds = await openTestDatabase();
    const store = createStoreWithDatabase(ds);
    // Set before the subscription, so that the first computation already measures ages from the
    // same noon as the helpers.
    store.set(seasonalClockProvider, { now: () => MAY_15 });
    await ds.write(async (db) => {
      await db.placeModels.add(place('mare', 100));
      // This mission and the next two are 2, 3 and 4 days old. If one of them counted, the place
      // would fall under 60 days and the suggestion would disappear.
      await db.missionModels.add({ ...visit('mare', { sampledDaysAgo: 2 }), status: 'reported' });
      await db.missionModels.add({
        ...visit('mare', { sampledDaysAgo: 3 }),
        fieldForm: newFieldFormModel({ siteName: '__quick_bird', samplingDate: daysBefore(3) }),
      });
      await db.missionModels.add({ ...visit('mare', { sampledDaysAgo: 4 }), deletedAt: daysBefore(1) });
    });
    // Mounted, as the dashboard's banner keeps it.
    const unsubscribe = store.sub(seasonalSuggestionProvider, () => {});
    // Polled because the lists are empty until the database first answers; 100 is the age of the
    // place itself.
    await vi.waitFor(() => expect(store.get(seasonalSuggestionProvider)?.daysSinceLastVisit).toBe(100));

    // An ordinary visit 10 days ago becomes the last one, and 10 is under 60, so the suggestion
    // goes away without a new subscription.
    await ds.write((db) => db.missionModels.add(visit('mare', { sampledDaysAgo: 10 })).then(() => undefined));
    await vi.waitFor(() => expect(store.get(seasonalSuggestionProvider)).toBeNull());
    // Ends the subscription before the database under it is deleted.
    unsubscribe();
    await deleteTestDatabase(ds);
  });
});
