import { describe, expect, it } from 'vitest';
import { AuthState } from '../../domain/entities/auth_state.ts';
import { resolveLocation } from '../router/route_guard.ts';
import { AppRoutes } from './app_routes.ts';

describe('AppRoutes', () => {
  it.each([
    [AppRoutes.protocolHubFor('m1'), '/protocol/m1'],
    [AppRoutes.protocolLocationFor('m1'), '/protocol/m1/location'],
    [AppRoutes.protocolConditionsFor('m1'), '/protocol/m1/conditions'],
    [AppRoutes.protocolFiltrationFor('m1'), '/protocol/m1/filtration'],
    [AppRoutes.protocolPhotosFor('m1'), '/protocol/m1/photos'],
    [AppRoutes.protocolAudioFor('m1'), '/protocol/m1/audio'],
    [AppRoutes.inventoryBirdsFor('m1'), '/protocol/m1/birds'],
    [AppRoutes.inventoryPlantsFor('m1'), '/protocol/m1/plants'],
    [AppRoutes.inventoryInsectsFor('m1'), '/protocol/m1/insects'],
    [AppRoutes.inventoryAnimalsFor('m1'), '/protocol/m1/animals'],
    [AppRoutes.reportFor('m1'), '/mission/m1/report'],
    [AppRoutes.trackingFor('m1'), '/mission/m1/tracking'],
    [AppRoutes.returnInstructionsFor('m1'), '/mission/m1/return'],
    [AppRoutes.newPlaceFor('m1'), '/new-place/m1'],
    [AppRoutes.placeDetailFor('p1'), '/places/p1'],
    [AppRoutes.placeSessionsListFor('p1'), '/places/p1/sessions'],
    [AppRoutes.placeSessionRecapFor('p1', 'm1'), '/places/p1/sessions/m1'],
    [AppRoutes.placeSpeciesListFor('p1'), '/places/p1/species'],
    [AppRoutes.placeTodosListFor('p1'), '/places/p1/todos'],
    [AppRoutes.placeReportsHistoryFor('p1'), '/places/p1/reports'],
    [AppRoutes.placeEvolutionReportFor('p1'), '/places/p1/evolution-report'],
    [AppRoutes.journalFor('other_invert'), '/journal/other_invert'],
    [AppRoutes.sharedReportFor('tok-1'), '/shared-report/tok-1'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it.each([
    [AppRoutes.placeDetailFor('a/b?c#d'), '/places/a%2Fb%3Fc%23d'],
    [AppRoutes.placeSessionRecapFor('../x', 'm 1'), '/places/..%2Fx/sessions/m%201'],
    [AppRoutes.protocolHubFor('..'), '/protocol/%2E%2E'],
    [AppRoutes.reportFor('.'), '/mission/%2E/report'],
    [AppRoutes.sharedReportFor('é'), '/shared-report/%C3%A9'],
  ])('encodes ids: %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('keeps a hostile id inside its own screen', () => {
    const signedIn = AuthState.copyWith(AuthState.initial, {
      status: 'authenticated',
      user: { email: 'a@b.c', displayName: null },
    });
    const done = { loaded: true, onboardingCompleted: true };
    for (const id of ['../../login', '..', 'x/../../onboarding', '?next=/login']) {
      expect(resolveLocation(AppRoutes.placeDetailFor(id), signedIn, done)).toEqual({ kind: 'stay' });
    }
  });
});
