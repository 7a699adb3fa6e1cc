/** One characteristic a place can have; the labels are French and shown as they stand. */
export interface PlaceCharacteristic {
  readonly key: string;
  readonly label: string;
  readonly emoji: string;
  /** Set by the backend only: never offered for selection, kept by every save. */
  readonly automatic: boolean;
}

/** One kind of place; the labels are French and shown as they stand. */
export interface PlaceType {
  readonly key: string;
  readonly label: string;
  readonly emoji: string;
}

function characteristic(key: string, label: string, emoji: string, automatic = false): PlaceCharacteristic {
  return Object.freeze({ key, label, emoji, automatic });
}

function placeType(key: string, label: string, emoji: string): PlaceType {
  return Object.freeze({ key, label, emoji });
}

export const PLACE_CHARACTERISTICS: readonly PlaceCharacteristic[] = Object.freeze([
  characteristic('arbres_remarquables', 'Arbres remarquables', '🌳'),
  characteristic('prairie_fleurie', 'Prairie fleurie', '🌼'),
  characteristic('plan_eau', "Plan d'eau", '💧'),
  characteristic('haies_bois', 'Haies / bois', '🌿'),
  characteristic('zone_rocheuse', 'Zone rocheuse', '🪨'),
  characteristic('gestion_ecologique', 'Gestion écologique', '♻\u{FE0F}'),
  characteristic('pollinisateurs', 'Zone à pollinisateurs', '🐝'),
  characteristic('adn_realise', 'ADN réalisé', '🧬', true),
]);

export const PLACE_TYPES: readonly PlaceType[] = Object.freeze([
  placeType('jardin_prive', 'Jardin privé', '🏡'),
  placeType('domaine_prive', 'Domaine privé', '🏰'),
  placeType('hotel', 'Hôtel', '🏨'),
  placeType('golf', 'Golf', '⛳'),
  placeType('parc_public', 'Parc public', '🌳'),
  placeType('espace_naturel', 'Espace naturel', '🏞\u{FE0F}'),
  placeType('vignoble', 'Vignoble', '🍇'),
  placeType('agricole', 'Terrain agricole', '🌾'),
  placeType('ecole', 'École', '🏫'),
  placeType('entreprise', 'Entreprise', '🏢'),
  placeType('autre', 'Autre', '📍'),
]);

/** The catalogue row of exactly this key. */
export function characteristicByKey(key: string | null | undefined): PlaceCharacteristic | undefined {
  return PLACE_CHARACTERISTICS.find((c) => c.key === key);
}

/** The rows the user may tick, in catalogue order; a new list at each call. */
export function kSelectableCharacteristics(): PlaceCharacteristic[] {
  return PLACE_CHARACTERISTICS.filter((c) => !c.automatic);
}

/** The editable selection a place opens with: its known, non-automatic keys in stored order, each once. */
export function editableCharacteristics(stored: readonly string[]): string[] {
  return [...new Set(stored.filter((key) => characteristicByKey(key)?.automatic === false))];
}

/** The place type of exactly this key (case counts); null for none or an unknown key. */
export function placeTypeByKey(key: string | null | undefined): PlaceType | null {
  return PLACE_TYPES.find((t) => t.key === key) ?? null;
}

/** "<emoji> <label>" of the place type, or null when the key is none of the table. */
export function placeTypeDisplay(key: string | null | undefined): string | null {
  const type = placeTypeByKey(key);
  return type ? `${type.emoji} ${type.label}` : null;
}

/** What a place's characterization section shows: its type text and its known characteristics in stored order. */
export interface CharacterizationDisplay {
  readonly typeText: string | null;
  /** "<emoji> <label>" of each stored key of the catalogue; unknown keys are dropped. */
  readonly characteristics: readonly string[];
}

export function characterizationDisplay(
  placeType: string | null | undefined,
  characteristics: readonly string[],
): CharacterizationDisplay {
  return {
    typeText: placeTypeDisplay(placeType),
    characteristics: characteristics.flatMap((key) => {
      const c = characteristicByKey(key);
      return c ? [`${c.emoji} ${c.label}`] : [];
    }),
  };
}
