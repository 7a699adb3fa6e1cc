/*
 * Picks the icon and colour of a to-do's bubble from its category or, failing that, from French
 * words in its title. The category is looked up in a small table; the title is lowercased and
 * searched for the words of each keyword list, and the first list with a hit gives the theme. The
 * order of the lists is therefore part of the result, and the water list must stay first because
 * its special case is tied to that position. The returned objects are shared and frozen.
 */
import { bulb, calendar, camera, flask, leaf, mic, moon, water } from 'ionicons/icons';
import { beeIcon, birdIcon, forestIcon, grassIcon, terrainIcon } from '../theme/app_icons.ts';
import type { Argb } from '../theme/argb.ts';

/** The icon (for `IonIcon`) and colour of a to-do's bubble. */
export interface TodoThemeIcon {
  readonly icon: string;
  readonly color: Argb;
}

/**
 * Freezes each entry by itself, because the freeze of the table around them is shallow and would
 * leave the icon and colour writable.
 */
function themeIcon(icon: string, color: Argb): TodoThemeIcon {
  return Object.freeze({ icon, color });
}

/**
 * Some themes look alike, such as photo and observing, but stay separate objects, so one can
 * change its look without the other.
 */
export const TodoThemeIcons = Object.freeze({
  bird: themeIcon(birdIcon, 0xff69b3e7),
  plant: themeIcon(leaf, 0xff179367),
  audio: themeIcon(mic, 0xfff7c66d),
  photo: themeIcon(camera, 0xff8fc7ed),
  water: themeIcon(water, 0xff69b3e7),
  insects: themeIcon(beeIcon, 0xfff7c66d),
  trees: themeIcon(forestIcon, 0xff14805a),
  seasons: themeIcon(calendar, 0xff8fc7ed),
  management: themeIcon(grassIcon, 0xff179367),
  mineral: themeIcon(terrainIcon, 0xffd9a23f),
  night: themeIcon(moon, 0xff3a89b8),
  edna: themeIcon(flask, 0xff69b3e7),
  observing: themeIcon(camera, 0xff8fc7ed),
  listening: themeIcon(mic, 0xfff7c66d),
  tips: themeIcon(bulb, 0xff179367),
});

/**
 * Only these four categories overrule the title; another one, such as "general", falls through to
 * the keywords.
 */
const BY_CATEGORY: Readonly<Record<string, TodoThemeIcon>> = {
  bird: TodoThemeIcons.bird,
  plant: TodoThemeIcons.plant,
  audio: TodoThemeIcons.audio,
  photo: TodoThemeIcons.photo,
};

// Tested in this order; entries another entry of the same list covers are kept as the table has them.
const BY_KEYWORDS: readonly (readonly [readonly string[], TodoThemeIcon])[] = [
  [
    ['eau', 'mare', 'vasque', 'bassin', 'abreuvoir', 'humide', 'aquatique', 'zone humide'],
    TodoThemeIcons.water,
  ],
  [['nichoir', 'oiseau', 'mésange', 'mesange', 'perchoir', 'perchoirs'], TodoThemeIcons.bird],
  [
    ['insecte', 'pollinisateur', 'abeille', 'papillon', 'ruche', 'hôtel à insectes', 'hotel a insectes'],
    TodoThemeIcons.insects,
  ],
  [
    [
      'arbre',
      'canopée',
      'canopee',
      'haie',
      'bosquet',
      'arbuste',
      'plantation',
      'planter',
      'végétal',
      'vegetal',
      'flore',
      'fleur',
      'verger',
      'forêt',
      'foret',
    ],
    TodoThemeIcons.trees,
  ],
  [
    [
      'saison',
      'session',
      'étaler',
      'etaler',
      'période',
      'periode',
      'calendrier',
      'fréquence',
      'frequence',
      'régulier',
      'regulier',
      'automne',
      'hiver',
      'printemps',
      'mois',
    ],
    TodoThemeIcons.seasons,
  ],
  [
    [
      'fauche',
      'tonte',
      'tondre',
      'gestion',
      'pesticide',
      'chimique',
      'herbicide',
      'engrais',
      'prairie',
      'enherb',
    ],
    TodoThemeIcons.management,
  ],
  [
    ['pierre', 'rocaille', 'muret', 'roche', 'minéral', 'mineral', 'tas de bois', 'bois mort'],
    TodoThemeIcons.mineral,
  ],
  [
    ['lumière', 'lumiere', 'éclairage', 'eclairage', 'nuit', 'nocturne', 'pollution lumineuse'],
    TodoThemeIcons.night,
  ],
  [['adn', 'édna', 'edna', 'prélèvement', 'prelevement'], TodoThemeIcons.edna],
  [['photo', 'observer', 'inventaire'], TodoThemeIcons.observing],
  [['écoute', 'ecoute', 'chant', 'son', 'enregistr'], TodoThemeIcons.listening],
];

/** "eau" inside "oiseau" is the bird word, not water: it is left out before the water list is tested. */
function containsKeyword(title: string, keyword: string, isWaterList: boolean): boolean {
  // The other water words, and the words of the other lists, match as plain substrings, even
  // inside a longer word: "son" matches "maison".
  if (!isWaterList || keyword !== 'eau') return title.includes(keyword);
  // Removing the bird word keeps a separate "eau": "un point d’eau pour les oiseaux" becomes "un
  // point d’eau pour les x" and still matches, while "observer les oiseaux" becomes "observer les
  // x" and doesn't.
  return title.replaceAll('oiseau', '').includes('eau');
}

/** The category decides first, then the keyword lists in order, else the tips icon. */
export function todoThemeIcon(category: string | null | undefined, title: string): TodoThemeIcon {
  // The own-property check keeps a category such as "constructor" from finding a member inherited
  // from Object.prototype. The match is exact, so "Bird" goes on to the title.
  if (category != null && Object.hasOwn(BY_CATEGORY, category)) return BY_CATEGORY[category]!;
  // The keywords are in lower case, so the title must be too. Accents survive this step, which is
  // why lists hold pairs such as "forêt" and "foret".
  const lower = title.toLowerCase();
  for (const [index, [keywords, icon]] of BY_KEYWORDS.entries()) {
    // Index 0 stands for the water list: putting another list before it would move the "oiseau"
    // exception to that list, and bird titles would match "eau" again.
    if (keywords.some((keyword) => containsKeyword(lower, keyword, index === 0))) return icon;
  }
  // Reached when no keyword is found, as with an empty title.
  return TodoThemeIcons.tips;
}
