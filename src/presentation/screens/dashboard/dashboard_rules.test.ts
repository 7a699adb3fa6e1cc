/*
 * Checks the dashboard's pure rules without rendering anything: the greeting name, the
 * introduction card, which kit orders get a card, which mission is resumed, and the session line.
 * The rules take plain models and return values, so tables of inputs and results cover them.
 * Translations have to be loaded first, as some results are translated texts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { utcMicros } from '../../../core/utils/utc_micros.ts';
import { type MissionModel, newMissionModel } from '../../../data/models/mission_model.ts';
import { newOrderModel } from '../../../data/models/order_model.ts';
import {
  deriveFirstName,
  introCardShown,
  ordersAwaitingMission,
  runningMissionOfOrder,
  sessionLine,
} from './dashboard_rules.ts';

// No test here sets a language, so the French texts expected below are those in force after
// loading.
beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * The defaults describe a draft, which counts as running. A case overrides only the fields it is
 * about, since the spread comes last.
 */
const mission = (missionId: string, fields: Partial<MissionModel> = {}): MissionModel =>
  newMissionModel({ missionId, status: 'draft', progressStep: 0, isSynced: true, ...fields });
const order = (orderId: string, createdAt: number) =>
  newOrderModel({
    orderId,
    email: 'a@b.c',
    stripeId: '',
    status: 'paid',
    createdAt: utcMicros(createdAt),
    updatedAt: utcMicros(createdAt),
  });

describe('deriveFirstName', () => {
  it.each([
    ['  Camille   Martin ', 'Camille'],
    ['Camille', 'Camille'],
    ['Jean-Pierre\tDupont', 'Jean-Pierre'],
    ['   ', 'Explorateur'],
    ['', 'Explorateur'],
    [null, 'Explorateur'],
  ])('%j greets as %s', (name, first) => {
    expect(deriveFirstName(name)).toBe(first);
  });

  // Both conditions must hold: a blank name and no dismissal. A name of spaces counts as blank.
  it.each([
    [null, false, true],
    ['  ', false, true],
    [null, true, false],
    ['Ana', false, false],
  ])('the introduction card for %j (dismissed %s) shows: %s', (name, dismissed, shown) => {
    expect(introCardShown(name, dismissed)).toBe(shown);
  });
});

describe('kit-order cards', () => {
  // Newest first, as the rule receives them. It filters without sorting, so the results must keep
  // this order.
  const orders = [order('CMD-2024-0002', 2), order('CMD-2024-0001', 1)];

  it.each<[string, MissionModel[], string[]]>([
    ['two orders without missions, newest first', [], ['CMD-2024-0002', 'CMD-2024-0001']],
    [
      'a mission ready to return hides its order',
      [mission('m1', { orderId: 'CMD-2024-0001', status: 'ready_to_return' })],
      ['CMD-2024-0002'],
    ],
    [
      'a reported mission gives the card back',
      [mission('m1', { orderId: 'CMD-2024-0001', status: 'reported' })],
      ['CMD-2024-0002', 'CMD-2024-0001'],
    ],
    [
      'a mission of another order hides nothing',
      [mission('m1', { orderId: 'CMD-2024-0009' })],
      ['CMD-2024-0002', 'CMD-2024-0001'],
    ],
  ])('%s', (_, missions, shown) => {
    expect(ordersAwaitingMission(orders, missions).map((o) => o.orderId)).toEqual(shown);
  });

  it('resumes the first running mission of the order, never a reported one', () => {
    // The reported mission stands first, so a search by order alone would pick it. Two running
    // ones follow, to show that the earlier one wins.
    const missions = [
      mission('reported', { orderId: 'CMD-2024-0001', status: 'reported' }),
      mission('running', { orderId: 'CMD-2024-0001', status: 'returned' }),
      mission('later', { orderId: 'CMD-2024-0001' }),
    ];
    expect(runningMissionOfOrder(missions, 'CMD-2024-0001')?.missionId).toBe('running');
    // The slice leaves only the reported mission, so there is nothing to resume.
    expect(runningMissionOfOrder(missions.slice(0, 1), 'CMD-2024-0001')).toBeUndefined();
  });
});

describe('place cards', () => {
  it.each([
    [0, 'Aucune session'],
    [1, '1 session'],
    [2, '2 sessions'],
  ])('%i sessions read %s', (count, line) => {
    expect(sessionLine(count)).toBe(line);
  });
});
