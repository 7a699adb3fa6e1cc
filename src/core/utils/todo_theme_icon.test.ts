import { describe, expect, it } from 'vitest';
import { TodoThemeIcons, todoThemeIcon } from './todo_theme_icon.ts';

const I = TodoThemeIcons;

describe('todoThemeIcon', () => {
  // "Bird" with a capital is no category and its title holds no keyword, hence the tips icon;
  // "general" and the empty categories leave the choice to the title.
  it.each([
    ['bird', 'Nettoyer le site', I.bird],
    ['plant', 'Nettoyer le site', I.plant],
    ['audio', 'Installer un nichoir', I.audio],
    ['photo', 'Réduire l’éclairage', I.photo],
    ['Bird', 'Nettoyer le site', I.tips],
    ['general', 'Installer un NICHOIR', I.bird],
    [undefined, 'Installer un nichoir', I.bird],
    [null, 'Creuser une mare', I.water],
  ])('category %j and title "%s"', (category, title, expected) => {
    expect(todoThemeIcon(category, title)).toBe(expected);
  });

  it.each([
    ['Poser une vasque', I.water],
    ['Restaurer la zone humide', I.water],
    ['Installer des perchoirs', I.bird],
    ['Planter une haie', I.trees],
    ['Semer des fleurs', I.trees],
    ['Créer un hôtel à insectes', I.insects],
    ['Accueillir les abeilles', I.insects],
    ['Revenir au printemps', I.seasons],
    ['Étaler les sessions', I.seasons],
    ['Laisser une bande enherbée', I.management],
    ['Arrêter les pesticides', I.management],
    ['Monter un muret de pierres sèches', I.mineral],
    ['Garder un tas de bois', I.mineral],
    ['Réduire l’éclairage nocturne', I.night],
    ['Faire un prélèvement ADN', I.edna],
    ['Prendre une photo du site', I.observing],
    ['Compléter l’inventaire', I.observing],
    ['Enregistrer le chant du matin', I.listening],
    ['Nettoyer le site', I.tips],
    ['', I.tips],
  ])('"%s" takes its theme', (title, expected) => {
    // Identity matters here: photo and observing have the same icon and colour, as do audio and
    // listening, and only toBe tells which entry was picked.
    expect(todoThemeIcon('general', title)).toBe(expected);
  });

  it('tests the lists in order: a water word before a tree word wins', () => {
    // The title holds both "planter" and "mare"; the water list stands before the tree list.
    expect(todoThemeIcon(undefined, 'Planter autour de la mare')).toBe(I.water);
  });

  it('matches substrings without word boundaries', () => {
    // "son" inside "maison"
    expect(todoThemeIcon(undefined, 'Ranger la maison')).toBe(I.listening);
  });

  it('keeps accents: "foret" and "forêt" are both listed, "élagage" matches nothing', () => {
    expect(todoThemeIcon(undefined, 'Protéger la FORÊT')).toBe(I.trees);
    expect(todoThemeIcon(undefined, 'élagage')).toBe(I.tips);
  });

  // A real water word still wins beside "oiseaux": "abreuvoir" in the third title, a separate
  // "eau" in the fourth. In the second, "hiver" would give the seasons icon, but the bird list is
  // tested earlier.
  it.each([
    ['Observer les oiseaux', I.bird],
    ['Nourrir les OISEAUX l’hiver', I.bird],
    ['Installer un abreuvoir à oiseaux', I.water],
    ['Un point d’eau pour les oiseaux', I.water],
  ])('"eau" inside "oiseau" is not water: "%s"', (title, expected) => {
    expect(todoThemeIcon(undefined, title)).toBe(expected);
  });

  it('gives the tips icon in its green', () => {
    expect(I.tips.color).toBe(0xff179367);
    expect(I.mineral.color).toBe(0xffd9a23f);
  });
});
