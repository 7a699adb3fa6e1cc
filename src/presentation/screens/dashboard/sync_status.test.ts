/*
 * Pins the texts, colours and precedence of the sync chip and the sync dialog, and the wording of
 * a sync's age. Table rows build a full state or snapshot from a default plus the few fields that
 * matter, then compare the result with the French text a user reads. Rows that set two conditions
 * at once fix which one wins. Times are written in seconds and converted to microseconds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { INITIAL_SYNC_STATE, type SyncState } from '../../../core/sync/sync_state.ts';
import { MICROS_PER_SECOND, type UtcMicros, utcMicros } from '../../../core/utils/utc_micros.ts';
import {
  otherUnsentRows,
  relTime,
  SyncColors,
  type SyncSnapshot,
  syncChipLook,
  syncVerdict,
} from './sync_status.ts';

// The expected values are translated sentences, so the texts have to be loaded before the cases
// run; awaiting here holds them back until then.
beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * The later spread wins, so a case names only the fields it changes; state({}) has no lastSyncAt
 * and stands for a device that never synchronised.
 */
const state = (changes: Partial<SyncState>): SyncState => ({ ...INITIAL_SYNC_STATE, ...changes });
const at = (seconds: number) => utcMicros(seconds * MICROS_PER_SECOND);

describe('syncChipLook', () => {
  // Pending is the larger of forms plus media and allUnsent, not their sum: 3 + 2 against 0 gives
  // 5, 1 + 1 against 6 gives 6, 4 + 0 against 3 gives 4. The error row has 9 unsent yet shows no
  // number, because the status is checked before the counts.
  it.each<[string, SyncState, number, string, number]>([
    [
      '3 missions and 2 media pending',
      state({ pendingForms: 3, pendingMedia: 2 }),
      0,
      '5',
      SyncColors.attention,
    ],
    [
      'an error with items pending',
      state({ status: 'error', pendingForms: 3, lastError: 'boom' }),
      9,
      'Erreur',
      SyncColors.attention,
    ],
    ['a cycle running', state({ status: 'syncing', pendingMedia: 4 }), 4, 'Synchro…', SyncColors.inProgress],
    ['never synchronised, nothing pending', state({}), 0, 'À jour', SyncColors.upToDateChip],
    ['a renamed place only', state({}), 1, '1', SyncColors.attention],
    [
      'every kind counted when larger',
      state({ pendingForms: 1, pendingMedia: 1 }),
      6,
      '6',
      SyncColors.attention,
    ],
    ['the engine counts when larger', state({ pendingForms: 4 }), 3, '4', SyncColors.attention],
  ])('%s', (_, s, allUnsent, text, color) => {
    const look = syncChipLook(s, allUnsent);
    expect(look.text).toBe(text);
    expect(look.color).toBe(color);
    // The running cycle shows a ring instead of an icon.
    expect(look.icon === undefined).toBe(s.status === 'syncing');
  });
});

describe('syncVerdict', () => {
  // Connected, nothing unsent and synced at second 100, the default falls through to the
  // up-to-date verdict. A state given in changes replaces the default one whole, lastSyncAt
  // included.
  const snapshot = (changes: Partial<SyncSnapshot>): SyncSnapshot => ({
    missions: 4,
    missionsUnsynced: 0,
    media: 2,
    mediaNotUploaded: 0,
    allUnsent: 0,
    otherUnsent: { places: 0, placeActions: 0, placeTodos: 0, observations: 0, deletions: 0 },
    connected: true,
    state: state({ lastSyncAt: at(100) }),
    ...changes,
  });

  // The checks run in the order disconnected, syncing, lastError, unsent count, never synced. That
  // is why a stored error is hidden while signed out or syncing, but hides the 2 missions that
  // wait. One unsent item takes the singular text, two or more the plural.
  it.each<[string, Partial<SyncSnapshot>, string, number]>([
    [
      'signed out with a stored error',
      { connected: false, state: state({ status: 'error', lastError: 'réseau' }) },
      'Non connecté : rien ne peut être envoyé',
      SyncColors.attention,
    ],
    [
      'a cycle running',
      { state: state({ status: 'syncing', lastError: 'x' }) },
      'Synchronisation en cours…',
      SyncColors.inProgress,
    ],
    [
      'a failed cycle with items pending',
      { missionsUnsynced: 2, state: state({ status: 'error', lastError: 'réseau' }) },
      'La dernière synchronisation a échoué',
      SyncColors.attention,
    ],
    [
      'one soft-deleted mission not sent',
      { missionsUnsynced: 1 },
      '1 élément en attente d’envoi',
      SyncColors.attention,
    ],
    [
      'a mission and a photo',
      { missionsUnsynced: 1, mediaNotUploaded: 1 },
      '2 éléments en attente d’envoi',
      SyncColors.attention,
    ],
    [
      'a renamed place and a new to-do',
      { allUnsent: 2 },
      '2 éléments en attente d’envoi',
      SyncColors.attention,
    ],
    ['never synchronised', { state: state({}) }, 'Jamais synchronisé', SyncColors.attention],
    ['up to date', {}, 'Tout est envoyé', SyncColors.upToDateDialog],
  ])('%s', (_, changes, text, color) => {
    const verdict = syncVerdict(snapshot(changes));
    expect(verdict.text).toBe(text);
    expect(verdict.color).toBe(color);
  });
});

describe('relTime', () => {
  const now = at(10 * 86_400);
  // Units are truncated, not rounded: 90 min is 1 h, 23 h 59 is 1439 min and so 23 h, and days
  // start at exactly 24 h. A sync one hour ahead of now gives -3600 s, which is below 60 and reads
  // as just now.
  it.each<[string, UtcMicros | undefined, string]>([
    ['none', undefined, 'jamais'],
    ['59 s', at(10 * 86_400 - 59), 'à l’instant'],
    ['90 min', at(10 * 86_400 - 90 * 60), 'il y a 1 h'],
    ['23 h 59', at(10 * 86_400 - (23 * 3600 + 59 * 60)), 'il y a 23 h'],
    ['24 h', at(9 * 86_400), 'il y a 1 j'],
    ['in the future', at(10 * 86_400 + 3600), 'à l’instant'],
    ['5 min', at(10 * 86_400 - 5 * 60), 'il y a 5 min'],
  ])('%s', (_, last, text) => {
    expect(relTime(last, now)).toBe(text);
  });
});

describe('otherUnsentRows', () => {
  it('names each other kind that waits, in a fixed order, and leaves out the ones with nothing', () => {
    // The zero for placeActions drops its row; the order of the others comes from the key order of
    // the label table.
    const rows = otherUnsentRows({
      places: 1,
      placeActions: 0,
      placeTodos: 2,
      observations: 3,
      deletions: 1,
    });
    expect(rows).toEqual([
      { label: 'Lieux non envoyés', value: '1' },
      { label: 'Tâches du plan d’action non envoyées', value: '2' },
      { label: 'Observations d’espèces non envoyées', value: '3' },
      { label: 'Suppressions non envoyées', value: '1' },
    ]);
    expect(
      otherUnsentRows({ places: 0, placeActions: 0, placeTodos: 0, observations: 0, deletions: 0 }),
    ).toEqual([]);
  });
});
