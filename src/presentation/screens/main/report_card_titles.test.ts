/*
 * Checks which title a report card gets, for missions and for places, from fixtures that set only
 * the fields a case is about. The translations are loaded first, since the place fallback is a
 * translated text while the mission fallback is a fixed constant.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { utcMicros } from '../../../core/utils/utc_micros.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';
import { missionFixture, placeFixture } from '../../../data/models/report_records.test_support.ts';
import { placeReportCardTitle, reportCardTitle } from './report_card_titles.ts';

beforeAll(async () => {
  // The language is chosen before the load, and the tables below expect the French "Ce lieu".
  AppI18n.instance.setCode('fr');
  await AppI18n.instance.load();
});

const mission = missionFixture;

describe('reportCardTitle', () => {
  it.each<[string, MissionModel | undefined, string]>([
    ['the trimmed site name', mission({ siteName: '  Mare du Bois ' }), 'Mare du Bois'],
    [
      'the site name before the order id',
      mission({ siteName: 'Mare', hasEdna: true, orderId: 'CMD-7' }),
      'Mare',
    ],
    [
      'a blank site name counts as absent',
      mission({ siteName: '   ', hasEdna: true, orderId: 'CMD-7' }),
      'CMD-7',
    ],
    ['eDNA with an order id and no form', mission({ hasEdna: true, orderId: 'CMD-7' }), 'CMD-7'],
    ['eDNA without an order id', mission({ hasEdna: true }), 'Inventaire'],
    ['eDNA with a blank order id', mission({ hasEdna: true, orderId: ' ' }), 'Inventaire'],
    ['an order id without eDNA is never shown', mission({ orderId: 'CMD-7' }), 'Inventaire'],
    ['nothing at all', mission({}), 'Inventaire'],
    ['no mission', undefined, 'Inventaire'],
  ])('%s', (_name, m, title) => {
    expect(reportCardTitle(m)).toBe(title);
  });
});

describe('placeReportCardTitle', () => {
  // Every place has the label "Jardin" unless a case sets another. The deleted place therefore has
  // a usable label, and its fallback title is due to deletedAt alone.
  const place = (fields: Partial<PlaceModel>) => placeFixture({ label: 'Jardin', ...fields });

  it.each<[string, PlaceModel | undefined, string]>([
    ['the trimmed label', place({ label: ' Jardin des Plantes ' }), 'Jardin des Plantes'],
    ['a blank label', place({ label: '  ' }), 'Ce lieu'],
    ['an empty label', place({ label: '' }), 'Ce lieu'],
    ['a deleted place', place({ deletedAt: utcMicros(1) }), 'Ce lieu'],
    ['no place', undefined, 'Ce lieu'],
  ])('%s', (_name, p, title) => {
    expect(placeReportCardTitle(p)).toBe(title);
  });

  it('falls back in the current language', () => {
    AppI18n.instance.setCode('en');
    try {
      expect(placeReportCardTitle(undefined)).toBe('This place');
    } finally {
      // AppI18n.instance is shared by the tests here, so French is restored even when the
      // expectation fails.
      AppI18n.instance.setCode('fr');
    }
  });
});
