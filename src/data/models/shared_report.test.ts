/*
 * Checks how a shared report is read from the backend's bundle, titled, written to its stored JSON
 * entry and read back. Both readers get a constant `now`, so the saved time can be compared to the
 * microsecond. The cases separate three answers to bad input: a scalar of the wrong kind throws
 * `RowFormatError`, an unreadable date text counts as absent, and a damaged entry of the stored
 * list is skipped with a warning while its neighbours stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogEntry } from '../../core/utils/logger.ts';
import { RowFormatError } from '../../core/utils/row_readers.ts';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import {
  sharedReportFromBundle,
  sharedReportFromJson,
  sharedReportsFromJsonList,
  sharedReportTitle,
  sharedReportToJson,
} from './shared_report.ts';

/**
 * 14 July 10:00 UTC plus 42 microseconds, a part that a millisecond `Date` cannot hold, so a loss
 * of precision shows up in the stored text.
 */
const now = utcMicros(Date.UTC(2024, 6, 14, 10, 0, 0) * 1000 + 42);

beforeEach(() => {
  // Local times are written without an offset, so the expected texts depend on the zone: Paris is
  // two hours ahead of UTC in July.
  vi.stubEnv('TZ', 'Europe/Paris');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('sharedReportFromBundle', () => {
  it('reads an empty bundle for its token, saved now', () => {
    const report = sharedReportFromBundle('T', {}, now);
    // `toEqual` treats a property set to undefined as missing, so the absent optional fields need
    // no mention here.
    expect(report).toEqual({
      token: 'T',
      hasEdna: false,
      speciesHighlights: [],
      recommendations: [],
      species: [],
      savedAt: { micros: now, isUtc: false },
    });
    expect(sharedReportTitle(report)).toBe('Rapport partagé');
  });

  it('reads every key, the token always from the argument', () => {
    const report = sharedReportFromBundle(
      'T',
      {
        token: 'other',
        site_name: 'Mare du Bois',
        milieu: 'foret',
        latitude: 45,
        longitude: -1.5,
        has_edna: true,
        summary: 'Résumé',
        narrative_md: '# Récit',
        species_highlights: [{ name: 'Rainette', why: 'rare', extra: [1] }, 'texte'],
        recommendations: [{ title: 'Haie', body: 'Planter', priority: 'high' }],
        notable_findings: 'Rien',
        generated_at: '2024-05-01T12:00:00.123456+00:00',
        species: [{ source: 'birdnet', common_name: 'Merle', confidence: 1 }, 3, null],
        ndvi: 0.61,
      },
      now,
    );
    // Items that are not objects ('texte', 3 and null) are dropped from the lists, while an
    // unknown key such as `extra` stays in a highlight. The added 123456 microseconds are the
    // .123456 seconds of the text.
    expect(report).toMatchObject({
      token: 'T',
      siteName: 'Mare du Bois',
      latitude: 45,
      hasEdna: true,
      speciesHighlights: [{ name: 'Rainette', why: 'rare', extra: [1] }],
      recommendations: [{ title: 'Haie', body: 'Planter', priority: 'high' }],
      generatedAt: { micros: Date.UTC(2024, 4, 1, 12) * 1000 + 123456, isUtc: true },
      species: [{ source: 'birdnet', commonName: 'Merle', confidence: 1 }],
      ndvi: 0.61,
    });
  });

  it.each([
    ['   ', 'Rapport partagé'],
    ['  Mare du Bois ', 'Mare du Bois'],
    [undefined, 'Rapport partagé'],
  ])('titles site name %j as %j', (siteName, title) => {
    expect(sharedReportTitle(sharedReportFromBundle('T', { site_name: siteName }, now))).toBe(title);
  });

  it.each([{ a: 1 }, 'texte', 3])(
    'reads highlights and recommendations holding %j as empty lists',
    (value) => {
      // These two lists tolerate a value that is no array; `species` does not, as the failing
      // cases below show.
      const report = sharedReportFromBundle('T', { species_highlights: value, recommendations: value }, now);
      expect(report.speciesHighlights).toEqual([]);
      expect(report.recommendations).toEqual([]);
    },
  );

  it('reads a "generated_at" that is no date as absent', () => {
    expect(sharedReportFromBundle('T', { generated_at: 'hier' }, now).generatedAt).toBeUndefined();
  });

  // The last row shows that one bad field in a species object fails the whole bundle, although a
  // list item that is no object is merely dropped.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric site name', { site_name: 3 }],
    ['a text latitude', { latitude: '45' }],
    ['a text longitude', { longitude: '1' }],
    ['a text ndvi', { ndvi: '0.5' }],
    ['a text "has_edna"', { has_edna: 'true' }],
    ['a numeric "generated_at"', { generated_at: 1714567000 }],
    ['an object for "species"', { species: { source: 'edna' } }],
    ['a text confidence of a species', { species: [{ confidence: '0.5' }] }],
  ])('fails on %s', (_name, bundle) => {
    expect(() => sharedReportFromBundle('T', bundle, now)).toThrow(RowFormatError);
  });
});

describe('stored entries', () => {
  const bundle = {
    site_name: 'Mare',
    latitude: 45,
    longitude: 2.25,
    has_edna: true,
    species_highlights: [{ name: 'Rainette', why: 'rare' }],
    recommendations: [{ title: 'Haie', body: 'Planter', priority: 'high' }],
    generated_at: '2024-05-01T12:00:00.123456Z',
    species: [{ source: 'edna', latin_name: 'Hyla arborea', confidence: 0.9 }],
    ndvi: 0.5,
  };

  it('writes every key in order and reads back the same values', () => {
    const report = sharedReportFromBundle('T', bundle, now);
    const entry = sharedReportToJson(report);
    expect(Object.keys(entry)).toEqual([
      'token',
      'site_name',
      'milieu',
      'latitude',
      'longitude',
      'has_edna',
      'summary',
      'narrative_md',
      'species_highlights',
      'recommendations',
      'notable_findings',
      'generated_at',
      'species',
      'ndvi',
      'saved_at',
    ]);
    // `now` is 10:00 UTC, hence 12:00 in Paris; the bundle's time keeps its Z because `isUtc` is
    // held with it. Missing values are written as null, not left out.
    expect(entry).toMatchObject({
      milieu: null,
      generated_at: '2024-05-01T12:00:00.123456Z',
      saved_at: '2024-07-14T12:00:00.000042', // local time, no suffix
      species: [
        { source: 'edna', common_name: null, latin_name: 'Hyla arborea', taxon_group: null, confidence: 0.9 },
      ],
    });
    // Reading back with a clock one second ahead proves that `savedAt` comes from the entry: the
    // fallback would give `later` and break the equality.
    const later = utcMicros(now + 1_000_000);
    const readBack = sharedReportFromJson(JSON.parse(JSON.stringify(entry)), later);
    expect(readBack).toEqual(report);
  });

  it('keeps a local "generated_at" local when written back', () => {
    const report = sharedReportFromBundle('T', { generated_at: '2024-05-01 14:00:00' }, now);
    // No offset in the text means `isUtc` is false, so no Z is added on the way out.
    expect(sharedReportToJson(report).generated_at).toBe('2024-05-01T14:00:00.000');
  });

  it.each([undefined, null, 'hier'])('reads "saved_at" %j as now', (savedAt) => {
    expect(sharedReportFromJson({ token: 'T', saved_at: savedAt }, now).savedAt).toEqual({
      micros: now,
      isUtc: false,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no token', {}],
    ['a numeric token', { token: 3 }],
    ['a numeric "saved_at"', { token: 'T', saved_at: 3 }],
  ])('fails on %s', (_name, entry) => {
    expect(() => sharedReportFromJson(entry, now)).toThrow(RowFormatError);
  });

  it('skips an unreadable entry of the stored list and keeps the others', () => {
    const warnings: string[] = [];
    const stop = onLogEntry((e) => warnings.push(e.message));
    const good = sharedReportToJson(sharedReportFromBundle('A', bundle, now));
    // 'B' fails on its text latitude and the string is no object, which makes two warnings; 'C'
    // after them shows that reading goes on.
    const list = [good, { token: 'B', latitude: 'nord' }, 'not an entry', { ...good, token: 'C' }];
    const reports = sharedReportsFromJsonList(list, now);
    stop();
    expect(reports.map((r) => r.token)).toEqual(['A', 'C']);
    expect(warnings).toHaveLength(2);
    expect(sharedReportsFromJsonList({ token: 'A' }, now)).toEqual([]);
  });
});
