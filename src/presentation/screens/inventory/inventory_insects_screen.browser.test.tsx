import { IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { StateError } from '../../../core/utils/state_error.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import {
  InsectIdException,
  type InsectIdentifier,
  type InsectIdResponse,
  type InsectSuggestion,
} from '../../../data/datasources/remote/insect_id_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import type { Stream, StreamObserver } from '../../../platform/stream.ts';
import { insectIdServiceProvider } from '../../providers/identification_providers.ts';
import { canvasJpeg, PIXEL_PNG } from '../../widgets/image_fixtures.test_support.ts';
import {
  CountingPrior,
  closeMountedDatabase,
  mountScreen,
  openSheets,
  ScriptedReplies,
  storedObservations,
  toastText,
  unmountWithoutSheets,
} from './identification_screens.test_support.tsx';
import InventoryInsectsRoute, { InventoryInsectsScreen } from './inventory_insects_screen.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});
afterEach(closeMountedDatabase);

const MISSION = 'm1';

function insect(
  scientificName: string,
  score: number,
  extra: Partial<InsectSuggestion> = {},
): InsectSuggestion {
  return {
    score,
    scientificName,
    commonNames: [],
    family: null,
    order: null,
    description: null,
    referenceImage: null,
    similarImages: [],
    ...extra,
  };
}

const peacock = insect('Aglais io', 0.5, {
  commonNames: ['Paon-du-jour'],
  order: 'Lepidoptera',
  family: 'Nymphalidae',
  description: 'Quatre grands ocelles.',
  similarImages: [{ url: PIXEL_PNG }],
});
const admiral = insect('Vanessa atalanta', 0.45, { commonNames: ['Vulcain'], referenceImage: PIXEL_PNG });
const strider = insect('Gerris lacustris', 0.3, { family: 'Gerridae' });
const orderOnly = insect('Bombus sp.', 0.2, { order: 'Hymenoptera' });
// Its first similar image has no URL: no picture, even with a reference image.
const bee = insect('Apis mellifera', 0.6, {
  commonNames: ['Abeille domestique'],
  similarImages: [{ url: null }, { url: PIXEL_PNG }],
  referenceImage: PIXEL_PNG,
});

class ScriptedInsects implements InsectIdentifier {
  readonly replies: ScriptedReplies<InsectIdResponse>;
  constructor(...replies: ConstructorParameters<typeof ScriptedReplies<InsectIdResponse>>) {
    this.replies = new ScriptedReplies(...replies);
  }
  identify(missionId: string, photo: LocalFile): Promise<InsectIdResponse> {
    return this.replies.next([missionId, photo]);
  }
}

const found = (...results: InsectSuggestion[]): InsectIdResponse => ({ results, notInsect: false });

interface Setup {
  readonly insects?: ScriptedInsects;
  readonly camera?: ScriptedCamera;
  readonly geo?: ScriptedGeolocation;
  readonly prior?: CountingPrior;
  readonly path?: string;
  readonly embedded?: { readonly onNext?: () => void };
  readonly database?: (ds: IsarLocalDataSource) => IsarLocalDataSource;
}

async function mount(setup: Setup = {}) {
  const insects = setup.insects ?? new ScriptedInsects();
  const mounted = await mountScreen({
    camera: setup.camera,
    geo: setup.geo,
    prior: setup.prior,
    pattern: '/protocol/:missionId/insects',
    path: setup.path ?? `/protocol/${MISSION}/insects`,
    element: setup.embedded ? (
      <IonPage data-screen="Host">
        <InventoryInsectsScreen missionId={MISSION} embedded onNext={setup.embedded.onNext} />
      </IonPage>
    ) : (
      <InventoryInsectsRoute />
    ),
    prepare: (store, ds) => {
      store.set(insectIdServiceProvider, insects);
      if (setup.database) store.set(isarProvider, Promise.resolve(setup.database(ds)));
    },
  });
  await expect.element(page.getByRole('button', { name: 'Identifier un insecte' })).toBeVisible();
  return { ...mounted, insects };
}

async function startIdentification(source = 'Prendre une photo') {
  await page.getByRole('button', { name: 'Identifier un insecte' }).click();
  await page.getByRole('button', { name: source }).click();
}

const cardTexts = (selector: string) =>
  [...document.querySelectorAll('ion-modal.insect-results-sheet .id-suggestion')].map(
    (card) => card.querySelector(selector)?.textContent ?? null,
  );

const observation = (fields: Partial<SpeciesObservationModel>) => ({
  missionId: MISSION,
  source: 'kindwise_insect',
  taxonGroup: 'insecte',
  latinName: 'X',
  confidence: 0.5,
  ...fields,
});

describe('InventoryInsectsScreen', () => {
  it('shows the bug empty state, then lists insects by source or group, singular for one', async () => {
    const { repository } = await mount();
    await expect.element(page.getByText('Aucun insecte pour l’instant')).toBeVisible();
    expect(document.querySelector('.id-empty__emoji')?.textContent).toBe('🐞');
    await repository.insertConfirmed(observation({ source: 'edna', latinName: 'By group' }));
    await expect.element(page.getByText('1 espèce identifiée')).toBeVisible();
    for (const [source, taxonGroup, latinName] of [
      ['kindwise_insect', 'autre', 'By source'],
      ['plantnet', 'plante', 'Plant'],
      ['openai_animal', 'mammifere', 'Fox'],
    ] as const) {
      await repository.insertConfirmed(observation({ source, taxonGroup, latinName }));
    }
    await repository.insertConfirmed(observation({ missionId: 'other', latinName: 'Elsewhere' }));
    await expect.element(page.getByText('2 espèces identifiées')).toBeVisible();
    expect([...document.querySelectorAll('.id-tile__name')].map((e) => e.textContent)).toEqual([
      'By source',
      'By group',
    ]);
    // Saved without a media id: the bug box.
    expect([...document.querySelectorAll('.id-tile__mini')].map((e) => e.textContent)).toEqual(['🐞', '🐞']);
  });

  it.each([
    ['the source sheet', 'sheet'],
    ['the camera', 'camera'],
  ])('ends quietly when %s is dismissed, writing no file', async (_, where) => {
    const camera = new ScriptedCamera([null]);
    const { files, insects } = await mount({ camera });
    await page.getByRole('button', { name: 'Identifier un insecte' }).click();
    await expect.element(page.getByRole('button', { name: 'Choisir dans la galerie' })).toBeVisible();
    if (where === 'sheet') {
      await (document.querySelector('ion-modal.photo-source-sheet') as HTMLIonModalElement).dismiss();
    } else {
      await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
      await expect
        .poll(() => camera.calls)
        .toEqual([{ source: 'gallery', options: { quality: 80, maxWidth: 1600 } }]);
    }
    await expect.poll(() => openSheets('show-modal')).toBe(0);
    expect(insects.replies.calls).toEqual([]);
    expect(await files.list(`photos/${MISSION}`)).toEqual([]);
    expect(toastText()).toBe('');
  });

  it.each([
    [
      '"not an insect" with candidates',
      { results: [peacock], notInsect: true },
      'Aucun insecte détecté sur cette photo',
    ],
    ['no candidate', found(), 'Aucune espèce reconnue sur cette photo'],
  ])('says so for %s, with no sheet', async (_, reply, message) => {
    await mount({ insects: new ScriptedInsects(reply) });
    await startIdentification();
    await expect.poll(toastText).toContain(message);
    expect(openSheets('insect-results-sheet')).toBe(0);
  });

  it.each([
    ['its own failure', new InsectIdException('Photo trop sombre'), 'Photo trop sombre'],
    [
      'another failure',
      new StateError('ensureRemoteMission: utilisateur non authentifié'),
      'ensureRemoteMission: utilisateur non authentifié',
    ],
  ])('shows %s as the whole message; busy only meanwhile, the copy kept', async (_, error, message) => {
    let refuse: (e: Error) => void = () => {};
    const insects = new ScriptedInsects(() => new Promise((_r, reject) => (refuse = reject)));
    const { files } = await mount({ insects });
    await startIdentification();
    await expect.element(page.getByRole('button', { name: 'Identification…' })).toBeDisabled();
    refuse(error);
    await expect.poll(toastText).toBe(message);
    await expect.element(page.getByRole('button', { name: 'Identifier un insecte' })).toBeEnabled();
    const names = (await files.list(`photos/${MISSION}`)).map((e) => e.name);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^photo_insect_\d+\.jpg$/);
    expect((insects.replies.calls[0]?.[1] as LocalFile | undefined)?.relativePath).toBe(
      `photos/${MISSION}/${names[0]}`,
    );
  });

  it('asks for no permission without one: reply order, no prior, no regional line', async () => {
    const geo = new ScriptedGeolocation('prompt', [fix(47.2, -1.55)]);
    const prior = new CountingPrior({ 'vanessa atalanta': 100 });
    await mount({ insects: new ScriptedInsects(found(peacock, admiral)), geo, prior });
    await startIdentification();
    await expect.element(page.getByRole('heading', { name: 'Suggestions' })).toBeVisible();
    expect(geo.prompts).toBe(0);
    expect(geo.positionRequests).toEqual([]);
    expect(prior.calls).toEqual([]);
    expect(cardTexts('.id-suggestion__latin')).toEqual(['Aglais io', 'Vanessa atalanta']);
    expect(document.querySelector('.id-suggestion__region')).toBeNull();
  });

  it('ranks with the prior, draws each card’s picture and taxonomy, and saves the raw score', async () => {
    const geo = new ScriptedGeolocation('granted', [fix(47.2, -1.55)]);
    const prior = new CountingPrior({ 'vanessa atalanta': 100 });
    const { repository } = await mount({
      insects: new ScriptedInsects(found(peacock, admiral, strider, orderOnly)),
      geo,
      prior,
    });
    await startIdentification();
    await expect.element(page.getByRole('heading', { name: 'Suggestions' })).toBeVisible();
    expect(prior.calls).toEqual([['Insecta', new Date().getMonth() + 1, 47.2, -1.55]]);
    expect(cardTexts('.id-suggestion__latin')).toEqual([
      'Vanessa atalanta',
      'Aglais io',
      'Gerris lacustris',
      'Bombus sp.',
    ]);
    expect(cardTexts('.id-suggestion__region')).toEqual(['Présent dans votre région', null, null, null]);
    // A family alone, the order and family, then no line for an order without family.
    expect(cardTexts('.id-suggestion__taxonomy')).toEqual([
      null,
      'Lepidoptera · Nymphalidae',
      'Gerridae',
      null,
    ]);
    const pictures = [...document.querySelectorAll('ion-modal.insect-results-sheet .id-suggestion')].map(
      (card) => (card.querySelector('img') ? 'img' : 'fallback'),
    );
    expect(pictures).toEqual(['img', 'img', 'fallback', 'fallback']);

    await page.getByRole('button', { name: /Bombus sp\./ }).click();
    await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
    expect(document.querySelector('ion-modal.confirm-sheet .confirm-sheet__taxonomy')?.textContent).toBe(
      'Hymenoptera',
    );
    await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    await expect.poll(() => openSheets('confirm-sheet')).toBe(0);
    expect(openSheets('insect-results-sheet')).toBe(1);

    await page.getByRole('button', { name: /Vulcain/ }).click();
    await expect
      .poll(() => document.querySelectorAll('ion-modal.confirm-sheet .confirm-sheet__tile').length)
      .toBe(2);
    await page.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await expect.poll(() => openSheets('insect-results-sheet')).toBe(0);
    await expect.poll(toastText).toContain('Espèce ajoutée : Vulcain');
    await expect.element(page.getByText('1 espèce identifiée')).toBeVisible();
    const [saved] = await storedObservations(repository, MISSION);
    expect(saved).toMatchObject({
      source: 'kindwise_insect',
      taxonGroup: 'insecte',
      latinName: 'Vanessa atalanta',
      commonName: 'Vulcain',
      confidence: 0.45,
      userConfirmed: true,
      isSynced: false,
    });
    expect(saved?.mediaId).toBeUndefined();
  });

  it('compares with the user’s photo alone when the first similar image has no URL; the family is the subtitle', async () => {
    await mount({ insects: new ScriptedInsects(found(bee, strider)) });
    await startIdentification();
    const cards = [...document.querySelectorAll('ion-modal.insect-results-sheet .id-suggestion')];
    await expect.poll(() => cards[0]?.querySelector('.id-suggestion__thumb--fallback') !== null).toBe(true);
    await page.getByRole('button', { name: /Abeille domestique/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
    expect(document.querySelectorAll('ion-modal.confirm-sheet .confirm-sheet__tile').length).toBe(1);
    await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    await expect.poll(() => openSheets('confirm-sheet')).toBe(0);
    await page.getByRole('button', { name: /Gerris lacustris/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
    expect(document.querySelector('ion-modal.confirm-sheet .confirm-sheet__taxonomy')?.textContent).toBe(
      'Gerridae',
    );
  });

  it('removes an insect at once with its close icon', async () => {
    const { repository } = await mount();
    await repository.insertConfirmed(observation({ latinName: 'Aglais io', commonName: 'Paon-du-jour' }));
    await page.getByRole('button', { name: 'Retirer Paon-du-jour' }).click();
    await expect.element(page.getByText('Aucun insecte pour l’instant')).toBeVisible();
    expect(await storedObservations(repository, MISSION)).toEqual([]);
  });

  it.each([
    ['keeps the last list when the stream fails after one', true, 'Aglais io'],
    ['shows the empty state when the stream fails before any list', false, 'Aucun insecte pour l’instant'],
  ])('%s', async (_, listFirst, shown) => {
    const stream: { observer?: StreamObserver<SpeciesObservationModel[]> } = {};
    const failing = (ds: IsarLocalDataSource) =>
      Object.assign(Object.create(ds) as IsarLocalDataSource, {
        watch: (): Stream<SpeciesObservationModel[]> => ({
          subscribe(o) {
            stream.observer = o as StreamObserver<SpeciesObservationModel[]>;
            return { unsubscribe() {} };
          },
        }),
      });
    await mount({ database: failing });
    await expect.poll(() => stream.observer !== undefined).toBe(true);
    if (listFirst) {
      const listed = {
        ...observation({ latinName: 'Aglais io' }),
        observationId: 'o1',
        userConfirmed: true,
        isSynced: false,
      };
      stream.observer?.next?.([listed]);
      await expect.element(page.getByText('1 espèce identifiée')).toBeVisible();
    }
    stream.observer?.error?.(new Error('database closed'));
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByText(shown)).toBeVisible();
  });

  it('embedded: no app bar, and the next button runs the host’s step', async () => {
    let nexts = 0;
    await mount({ embedded: { onNext: () => nexts++ } });
    expect(document.querySelector('.id-screen__header')).toBeNull();
    await page.getByRole('button', { name: 'Suivant' }).click();
    expect(nexts).toBe(1);
  });

  it('shows nothing for a reply that comes after the screen went', async () => {
    let answer: (r: InsectIdResponse) => void = () => {};
    const insects = new ScriptedInsects(() => new Promise((resolve) => (answer = resolve)));
    const { screen } = await mount({ insects });
    await startIdentification();
    await expect.poll(() => insects.replies.calls.length).toBe(1);
    await unmountWithoutSheets(screen);
    answer(found(peacock));
    await new Promise((r) => setTimeout(r, 100));
    expect(openSheets('insect-results-sheet')).toBe(0);
    expect(toastText()).toBe('');
  });

  it('lets a second identification start while the first looks up its position', async () => {
    let release: (p: ReturnType<typeof fix>) => void = () => {};
    const geo = new ScriptedGeolocation('granted', [
      () => new Promise((resolve) => (release = resolve)),
      fix(3, 4),
    ]);
    const camera = new ScriptedCamera([pickedJpeg(await canvasJpeg()), pickedJpeg(await canvasJpeg('#a33'))]);
    await mount({ insects: new ScriptedInsects(found(peacock), found(strider)), geo, camera });
    await startIdentification();
    await expect.poll(() => geo.positionRequests.length).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Identifier un insecte' })).toBeEnabled();
    await startIdentification('Choisir dans la galerie');
    await expect.poll(() => openSheets('insect-results-sheet')).toBe(1);
    release(fix(1, 2));
    await expect.poll(() => openSheets('insect-results-sheet')).toBe(2);
  });

  it.each([
    ['?return=%2Fplaces%2Fp1', '/places/p1'],
    ['', `/protocol/${MISSION}`],
    ['?return=https%3A%2F%2Fevil.example%2Fx', `/protocol/${MISSION}`],
    ['?return=%2F%2Fevil.example', `/protocol/${MISSION}`],
  ])('goes back from %j to %s', async (search, target) => {
    await mount({ path: `/protocol/${MISSION}/insects${search}` });
    await expect.element(page.getByText('Insectes')).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.element(page.getByTestId('where')).toHaveTextContent(target);
  });
});
