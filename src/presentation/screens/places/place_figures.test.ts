import { describe, expect, it } from 'vitest';
import { utcMicrosFromDate } from '../../../core/utils/utc_micros.ts';
import { newFieldFormModel, newMissionModel } from '../../../data/models/mission_model.ts';
import { newSpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { frenchShortDate, sessionsByMonth, speciesCountPerSession } from './place_figures.ts';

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
    expect(counts).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 2]);
  });
});

describe('speciesCountPerSession', () => {
  it('orders by date, undated first, counts names case by case, keeps every session', () => {
    const counts = speciesCountPerSession(
      [session('late', new Date(2026, 0, 2)), session('undated'), session('early', new Date(2025, 0, 2))],
      [seen('late', 'Parus major'), seen('late', 'parus major'), seen('early', 'Parus major')],
    );
    expect(counts).toEqual([0, 1, 2]);
    expect(speciesCountPerSession([], [])).toEqual([]);
  });
});

it('writes dates with the fixed French month abbreviations', () => {
  expect(frenchShortDate(new Date(2025, 2, 5))).toBe('5 mars 2025');
  expect(frenchShortDate(new Date(2025, 1, 14))).toBe('14 févr. 2025');
});
