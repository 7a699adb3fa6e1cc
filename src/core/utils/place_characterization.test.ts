import { describe, expect, it } from 'vitest';
import {
  characteristicByKey,
  editableCharacteristics,
  kSelectableCharacteristics,
  PLACE_CHARACTERISTICS,
  PLACE_TYPES,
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
