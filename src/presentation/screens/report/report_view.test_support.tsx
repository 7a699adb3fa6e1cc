/**
 * Support for the browser tests of the report views: a phone page to render report pieces in, and
 * fixture answers of the regional-species and species-card look-ups set on a fresh store.
 *
 *   const store = reportStore({ regional: regionalFixture({ oiseau: 3 }), cards: { 'oiseau 0': card } });
 *   await render(<ReportFrame store={store}><RegionalSpeciesSection … /></ReportFrame>);
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { inject } from 'vitest';
import { readMapSettings } from '../../../core/constants/map_settings.ts';
import {
  type GbifService,
  gbifServiceProvider,
  type RegionalSpecies,
  type RegionalSpeciesResult,
  type SpeciesGroup,
} from '../../../data/datasources/remote/gbif_service.ts';
import {
  type SpeciesCardService,
  speciesCardServiceProvider,
} from '../../../data/datasources/remote/species_card_service.ts';
import type { SpeciesCard } from '../../../data/models/species_card.ts';
import { RecordingShareSheet } from '../../../platform/share_sheet.test_support.ts';
import { shareSheetProvider } from '../../../platform/share_sheet.ts';
import { mapSettingsProvider } from '../../widgets/tile_layers.ts';

type Store = ReturnType<typeof createStore>;

/** `count` species per group, named "<group> <i>", most records first. */
export function regionalFixture(
  counts: Partial<Record<SpeciesGroup, number>>,
  totalOccurrences = 42,
): RegionalSpeciesResult {
  const byGroup = new Map<SpeciesGroup, RegionalSpecies[]>();
  for (const [group, n] of Object.entries(counts) as [SpeciesGroup, number][]) {
    byGroup.set(
      group,
      Array.from({ length: n }, (_, i) => ({ scientificName: `${group} ${i}`, group, count: n - i })),
    );
  }
  return { totalOccurrences, byGroup };
}

export interface ReportStoreOptions {
  /** The regional look-up's answer, or a failure; default: no species. */
  readonly regional?: RegionalSpeciesResult | Error | Promise<RegionalSpeciesResult>;
  /** Cards by scientific name; any other name fails as a service without the species would. */
  readonly cards?: Readonly<Record<string, SpeciesCard>>;
}

export interface ReportStore {
  readonly store: Store;
  readonly shareSheet: RecordingShareSheet;
  /** The names whose cards were looked up, in order. */
  readonly cardLookUps: string[];
  /** The points the regional look-up was asked for. */
  readonly regionalLookUps: { lat: number; lng: number }[];
}

/** A fresh store with fixture look-ups, a recording share sheet and the local backend's tiles. */
export function reportStore(options: ReportStoreOptions = {}): ReportStore {
  const store = createStore();
  const cardLookUps: string[] = [];
  const regionalLookUps: { lat: number; lng: number }[] = [];
  const regional = options.regional ?? { totalOccurrences: 0, byGroup: new Map() };
  store.set(gbifServiceProvider, {
    fetchNearby: async (lat: number, lng: number) => {
      regionalLookUps.push({ lat, lng });
      if (regional instanceof Error) throw regional;
      return regional;
    },
  } as unknown as GbifService);
  store.set(speciesCardServiceProvider, {
    fetch: async (name: string) => {
      cardLookUps.push(name);
      const card = options.cards?.[name];
      if (!card) throw new Error(`no card for ${name}`);
      return card;
    },
  } as unknown as SpeciesCardService);
  const shareSheet = new RecordingShareSheet();
  store.set(shareSheetProvider, shareSheet);
  store.set(mapSettingsProvider, readMapSettings({}, inject('backendUrl')));
  return { store, shareSheet, cardLookUps, regionalLookUps };
}

/** An Ionic page with the report screen's 24 px margins, under the store. */
export function ReportFrame({ store, children }: { store: Store; children: ReactNode }) {
  return (
    <Provider store={store}>
      <IonApp>
        <IonPage>
          <IonContent>
            <div className="report-screen__list" style={{ padding: 24 }}>
              {children}
            </div>
          </IonContent>
        </IonPage>
      </IonApp>
    </Provider>
  );
}
