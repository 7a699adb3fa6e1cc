/*
 * Checks the pure functions that turn missions and species observations into the place page's
 * figures: monthly counts, species per session, first and last dates, and the label a rename
 * stores. Small builders make missions and observations with just the fields that matter. The
 * current date is passed in wherever a twelve-month window is involved, so results don't depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { utcMicrosFromDate } from '../../../core/utils/utc_micros.ts';
import { newFieldFormModel, newMissionModel } from '../../../data/models/mission_model.ts';
import { newSpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import {
  frenchShortDate,
  placeFigures,
  renamedLabel,
  sessionsByMonth,
  speciesCountPerSession,
} from './place_figures.ts';

/**
 * Without a date the field form is left out altogether, which makes the session undated.
 */
const session = (missionId: string, date?: Date) =>
  newMissionModel({
    missionId,
    status: 'draft',
    progressStep: 0,
    isSynced: true,
    ...(date ? { fieldForm: newFieldFormModel({ samplingDate: utcMicrosFromDate(date) }) } : {}),
  });

const seen = (missionId: string, latinName: string) =>
  newSpeciesObservationModel({
    observationId: `${missionId}-${latinName}`,
    missionId,
    source: 'manual',
    isSynced: true,
    latinName,
  });

describe('sessionsByMonth', () => {
  it('counts the last twelve months across a year boundary, ignoring older and future sessions', () => {
    // Months count from zero in the Date constructor, so this is 10 February 2026 and the window
    // runs from March 2025 to February 2026.
    const now = new Date(2026, 1, 10);
    const counts = sessionsByMonth(
      [
        session('a', new Date(2025, 2, 1)), // first month of the window
        session('b', new Date(2025, 11, 31)),
        session('c', new Date(2026, 1, 1)),
        session('d', new Date(2026, 1, 9)),
        session('e', new Date(2025, 1, 28)), // 13 months back
        session('f', new Date(2026, 2, 1)), // future
      ],
      now,
    );
    // Index 0 is March 2025. December 2025 lands at 9, and the two February 2026 sessions at 12 +
    // (1 - 2) = 11. February 2025 gives -1 and March 2026 gives 12, both outside the range.
    expect(counts).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 2]);
  });
});

describe('speciesCountPerSession', () => {
  it('orders by date, undated first, counts names case by case, keeps every session', () => {
    const counts = speciesCountPerSession(
      [session('late', new Date(2026, 0, 2)), session('undated'), session('early', new Date(2025, 0, 2))],
      [seen('late', 'Parus major'), seen('late', 'parus major'), seen('early', 'Parus major')],
    );
    // The undated session sorts first and has no observations, hence 0. The late one counts 2
    // because its two spellings differ in case.
    expect(counts).toEqual([0, 1, 2]);
    expect(speciesCountPerSession([], [])).toEqual([]);
  });
});

it('writes dates with the fixed French month abbreviations', () => {
  expect(frenchShortDate(new Date(2025, 2, 5))).toBe('5 mars 2025');
  expect(frenchShortDate(new Date(2025, 1, 14))).toBe('14 févr. 2025');
});

describe('placeFigures', () => {
  const now = new Date(2026, 1, 10);
  const atPlace = (missionId: string, date?: Date, placeId = 'p1') => ({
    ...session(missionId, date),
    placeId,
  });

  it('shows nothing for a place whose missions hold no species', () => {
    const figures = placeFigures([atPlace('empty', new Date(2026, 0, 5))], [], 'p1', now);
    // The mission has a date, yet without an observation it is not a session, so even since and
    // last stay null.
    expect(figures).toEqual({
      sessions: [],
      speciesCount: 0,
      since: null,
      last: null,
      monthly: new Array(12).fill(0),
      perSession: [],
    });
  });

  it('counts only sessions of the place, species names case by case, a session 13 months back in since', () => {
    const missions = [
      atPlace('old', new Date(2025, 0, 5)),
      atPlace('recent', new Date(2026, 1, 1)),
      atPlace('empty', new Date(2026, 1, 2)),
      atPlace('elsewhere', new Date(2026, 1, 3), 'p2'),
    ];
    const figures = placeFigures(
      missions,
      [
        seen('old', 'Parus major'),
        seen('recent', 'parus major'),
        seen('recent', 'Parus major'),
        seen('elsewhere', 'Erithacus rubecula'),
      ],
      'p1',
      now,
    );
    // The newest mission at the place is missing because it holds no species, and the p2 mission
    // belongs elsewhere.
    expect(figures.sessions.map((m) => m.missionId)).toEqual(['recent', 'old']);
    // "Parus major" occurs in both sessions but counts once for the place; the lower-case spelling
    // is the second name.
    expect(figures.speciesCount).toBe(2);
    expect(figures.since).toEqual(new Date(2025, 0, 5));
    expect(figures.last).toEqual(new Date(2026, 1, 1));
    // The January 2025 session falls at index -2, outside the window, though it still sets the
    // since date above.
    expect(figures.monthly).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(figures.perSession).toEqual([1, 2]);
  });

  it('keeps a value per session, oldest first, for the last twelve to be drawn', () => {
    // Session m0 gets one species and m13 fourteen, so the expected values show both the order and
    // that the list is not cut to twelve here.
    const missions = Array.from({ length: 14 }, (_, i) => atPlace(`m${i}`, new Date(2025, 0, i + 1)));
    const observations = missions.flatMap((m, i) =>
      Array.from({ length: i + 1 }, (_, k) => seen(m.missionId, `Species ${k}`)),
    );
    expect(placeFigures(missions, observations, 'p1', now).perSession).toEqual(
      Array.from({ length: 14 }, (_, i) => i + 1),
    );
  });
});

describe('renamedLabel', () => {
  // Null stands for nothing to store: blank or null text, or a label unchanged after trimming. A
  // real change is stored trimmed.
  it.each([
    ['Mare', 'Mare', null],
    ['Mare', '  Mare  ', null],
    ['Mare', '   ', null],
    ['Mare', '', null],
    ['Mare', null, null],
    ['Mare', ' Mare des Aulnes ', 'Mare des Aulnes'],
  ])('%s renamed to %j stores %j', (current, text, stored) => {
    expect(renamedLabel(current, text)).toBe(stored);
  });
});
