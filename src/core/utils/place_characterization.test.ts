import { describe, expect, it } from 'vitest';
import {
  characteristicByKey,
  characterizationDisplay,
  editableCharacteristics,
  kSelectableCharacteristics,
  PLACE_CHARACTERISTICS,
  PLACE_TYPES,
  placeTypeByKey,
  placeTypeDisplay,
} from './place_characterization.ts';

describe('place characterization catalogues', () => {
  it('lists the characteristics in catalogue order, only "adn_realise" automatic', () => {
    expect(PLACE_CHARACTERISTICS.map((c) => [c.key, c.label, c.emoji, c.automatic])).toEqual([
      ['arbres_remarquables', 'Arbres remarquables', '🌳', false],
      ['prairie_fleurie', 'Prairie fleurie', '🌼', false],
      ['plan_eau', "Plan d'eau", '💧', false],
      ['haies_bois', 'Haies / bois', '🌿', false],
      ['zone_rocheuse', 'Zone rocheuse', '🪨', false],
      ['gestion_ecologique', 'Gestion écologique', '\u{267B}\u{FE0F}', false],
      ['pollinisateurs', 'Zone à pollinisateurs', '🐝', false],
      ['adn_realise', 'ADN réalisé', '🧬', true],
    ]);
  });

  it('lists the eleven place types in catalogue order', () => {
    expect(PLACE_TYPES.map((t) => `${t.emoji} ${t.label}`)).toEqual([
      '🏡 Jardin privé',
      '🏰 Domaine privé',
      '🏨 Hôtel',
      '⛳ Golf',
      '🌳 Parc public',
      '\u{1F3DE}\u{FE0F} Espace naturel',
      '🍇 Vignoble',
      '🌾 Terrain agricole',
      '🏫 École',
      '🏢 Entreprise',
      '📍 Autre',
    ]);
    expect(PLACE_TYPES.map((t) => t.key)).toEqual([
      'jardin_prive',
      'domaine_prive',
      'hotel',
      'golf',
      'parc_public',
      'espace_naturel',
      'vignoble',
      'agricole',
      'ecole',
      'entreprise',
      'autre',
    ]);
  });

  it.each([
    ['plan_eau', 'plan_eau'],
    ['adn_realise', 'adn_realise'],
    ['Plan_eau', undefined],
    [' plan_eau', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('characteristicByKey(%j) is exact', (key, found) => {
    expect(characteristicByKey(key)?.key).toBe(found);
  });

  it('gives the seven selectable rows as a new list on each read', () => {
    const first = kSelectableCharacteristics();
    expect(first.map((c) => c.key)).toEqual(PLACE_CHARACTERISTICS.slice(0, 7).map((c) => c.key));
    first.pop();
    const second = kSelectableCharacteristics();
    expect(second).not.toBe(first);
    expect(second).toHaveLength(7);
  });

  it.each([
    [['adn_realise', 'plan_eau'], ['plan_eau']],
    [
      ['inconnu', 'haies_bois', 'prairie_fleurie'],
      ['haies_bois', 'prairie_fleurie'],
    ],
    [['zone_rocheuse', 'zone_rocheuse'], ['zone_rocheuse']],
    [[], []],
  ])('opens %j with %j selected', (stored, selected) => {
    expect(editableCharacteristics(stored)).toEqual(selected);
  });
});

describe('place type look-ups', () => {
  it.each([
    ['golf', '⛳ Golf'],
    ['espace_naturel', '🏞\u{FE0F} Espace naturel'],
    ['autre', '📍 Autre'],
    ['Golf', null],
    [' golf', null],
    ['mare', null],
    [null, null],
    [undefined, null],
  ])('%j reads %j', (key, display) => {
    expect(placeTypeDisplay(key)).toBe(display);
    expect(placeTypeByKey(key)?.key ?? null).toBe(display === null ? null : key);
  });
});

describe('characterizationDisplay', () => {
  it('gives the type text, then the known characteristics in stored order', () => {
    expect(characterizationDisplay('golf', [])).toEqual({ typeText: '⛳ Golf', characteristics: [] });
    expect(characterizationDisplay(undefined, ['plan_eau', 'adn_realise'])).toEqual({
      typeText: null,
      characteristics: ["💧 Plan d'eau", '🧬 ADN réalisé'],
    });
    expect(characterizationDisplay('jardin', ['haie', 'eau_stagnante'])).toEqual({
      typeText: null,
      characteristics: [],
    });
    expect(characterizationDisplay('mare', ['haie', 'pollinisateurs']).characteristics).toEqual([
      '🐝 Zone à pollinisateurs',
    ]);
  });
});
