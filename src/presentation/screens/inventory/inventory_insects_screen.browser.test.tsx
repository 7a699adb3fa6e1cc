/*
 * Runs the insect screen in a browser with a scripted identifier, location and regional prior,
 * from the list of saved insects to the confirmation of a new one. The suggestions declared at the
 * top differ in score, taxonomy and pictures, so that each drives another branch of the cards and
 * the confirm sheet. A case mounts the screen with its replies, starts an identification through
 * the shared helpers, and then reads the sheets or the stored observations. The kingdom case for
 * insects ties those helpers to this screen.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import type {
  InsectIdentifier,
  InsectIdResponse,
  InsectSuggestion,
} from '../../../data/datasources/remote/insect_id_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { PIXEL_PNG } from '../../widgets/image_fixtures.test_support.ts';
import {
  CountingPrior,
  cardTexts,
  insectSuggestion as insect,
  type KingdomSetup,
  kingdomCase,
  kingdomObservation,
  MISSION,
  mountKingdom,
  openSheets,
  ScriptedReplies,
  setUpScreenTests,
  startIdentification,
  storedObservations,
  toastText,
} from './identification_screens.test_support.tsx';

/**
 * Has the higher raw score of the first pair, 0.5 against 0.45, so the reply order puts it first
 * and only the prior can move it down. Its picture comes from a similar image.
 */
const peacock = insect('Aglais io', 0.5, {
  commonNames: ['Paon-du-jour'],
  order: 'Lepidoptera',
  family: 'Nymphalidae',
  description: 'Quatre grands ocelles.',
  similarImages: [{ url: PIXEL_PNG }],
});
/**
 * The prior below knows this species alone. It has no similar images, so its picture comes from
 * the reference image.
 */
const admiral = insect('Vanessa atalanta', 0.45, { commonNames: ['Vulcain'], referenceImage: PIXEL_PNG });
/**
 * A family without an order, and no picture at all.
 */
const strider = insect('Gerris lacustris', 0.3, { family: 'Gerridae' });
/**
 * An order without a family: the card shows no taxonomy line for it, while the confirm sheet does.
 */
const orderOnly = insect('Bombus sp.', 0.2, { order: 'Hymenoptera' });
// Its first similar image has no URL: no picture, even with a reference image.
const bee = insect('Apis mellifera', 0.6, {
  commonNames: ['Abeille domestique'],
  similarImages: [{ url: null }, { url: PIXEL_PNG }],
  referenceImage: PIXEL_PNG,
});

/**
 * Answers identifications from prepared replies and records the mission id and the photo of each
 * call. The constructor takes whatever ScriptedReplies accepts.
 */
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

/**
 * The service comes after the spread, so the scripted identifier wins over one given in setup.
 * INSECTS is declared further down, which works because the function runs inside the cases; a call
 * while the module loads would throw.
 */
const mount = async (insects = new ScriptedInsects(), setup: KingdomSetup = {}) => ({
  ...(await mountKingdom(INSECTS, { ...setup, service: insects })),
  insects,
});

const observation = (fields: Partial<SpeciesObservationModel>) => kingdomObservation(INSECTS, fields);

const INSECTS = kingdomCase('insects');

setUpScreenTests();

describe('InventoryInsectsScreen', () => {
  it('shows the bug empty state, then lists insects by source or group, singular for one', async () => {
    const { repository } = await mount();
    await expect.element(page.getByText('Aucun insecte pour l’instant')).toBeVisible();
    expect(document.querySelector('.id-empty__emoji')?.textContent).toBe('🐞');
    // The source is not the insect service, so this row gets into the list through its taxon
    // group.
    await repository.insertConfirmed(observation({ source: 'edna', latinName: 'By group' }));
    await expect.element(page.getByText('1 espèce identifiée')).toBeVisible();
    // One of the three belongs in the list: 'By source' has another group but the insect service
    // as its source. The plant and the fox match on neither, so the count goes from one to two,
    // which also brings in the plural.
    for (const [source, taxonGroup, latinName] of [
      ['kindwise_insect', 'autre', 'By source'],
      ['plantnet', 'plante', 'Plant'],
      ['openai_animal', 'mammifere', 'Fox'],
    ] as const) {
      await repository.insertConfirmed(observation({ source, taxonGroup, latinName }));
    }
    // An insect of another mission, which must not raise the count.
    await repository.insertConfirmed(observation({ missionId: 'other', latinName: 'Elsewhere' }));
    await expect.element(page.getByText('2 espèces identifiées')).toBeVisible();
    // The one inserted later is listed first.
    expect([...document.querySelectorAll('.id-tile__name')].map((e) => e.textContent)).toEqual([
      'By source',
      'By group',
    ]);
    // Saved without a media id: the bug box.
    expect([...document.querySelectorAll('.id-tile__mini')].map((e) => e.textContent)).toEqual(['🐞', '🐞']);
  });

  it('asks for no permission without one: reply order, no prior, no regional line', async () => {
    // The permission is still undecided and a position is ready, so the zero prompts and the empty
    // request list show that the screen did not ask, not that there was nothing to get.
    const geo = new ScriptedGeolocation('prompt', [fix(47.2, -1.55)]);
    // Would lift the admiral above the peacock if it were consulted; the reply order kept below
    // shows that it isn't.
    const prior = new CountingPrior({ 'vanessa atalanta': 100 });
    await mount(new ScriptedInsects(found(peacock, admiral)), { geo, prior });
    await startIdentification(INSECTS);
    await expect.element(page.getByRole('heading', { name: 'Suggestions' })).toBeVisible();
    expect(geo.prompts).toBe(0);
    expect(geo.positionRequests).toEqual([]);
    expect(prior.calls).toEqual([]);
    expect(cardTexts(INSECTS, '.id-suggestion__latin')).toEqual(['Aglais io', 'Vanessa atalanta']);
    expect(document.querySelector('.id-suggestion__region')).toBeNull();
  });

  it('ranks with the prior, draws each card’s picture and taxonomy, and saves the raw score', async () => {
    const geo = new ScriptedGeolocation('granted', [fix(47.2, -1.55)]);
    const prior = new CountingPrior({ 'vanessa atalanta': 100 });
    const { repository } = await mount(new ScriptedInsects(found(peacock, admiral, strider, orderOnly)), {
      geo,
      prior,
    });
    await startIdentification(INSECTS);
    await expect.element(page.getByRole('heading', { name: 'Suggestions' })).toBeVisible();
    // One call for the whole reply, not one per suggestion. It takes the class, the month counted
    // from 1 (getMonth counts from 0), and the latitude before the longitude.
    expect(prior.calls).toEqual([['Insecta', new Date().getMonth() + 1, 47.2, -1.55]]);
    // The admiral passes the peacock despite 0.45 against 0.5, because the prior has 100 for it.
    // The other three keep their order of raw scores.
    expect(cardTexts(INSECTS, '.id-suggestion__latin')).toEqual([
      'Vanessa atalanta',
      'Aglais io',
      'Gerris lacustris',
      'Bombus sp.',
    ]);
    // The regional line goes to the one species the prior knows, now the first card.
    expect(cardTexts(INSECTS, '.id-suggestion__region')).toEqual([
      'Présent dans votre région',
      null,
      null,
      null,
    ]);
    // A family alone, the order and family, then no line for an order without family.
    expect(cardTexts(INSECTS, '.id-suggestion__taxonomy')).toEqual([
      null,
      'Lepidoptera · Nymphalidae',
      'Gerridae',
      null,
    ]);
    // In ranked order: the admiral's reference image, the peacock's similar image, then two
    // suggestions without any picture.
    const pictures = [...document.querySelectorAll('ion-modal.insect-results-sheet .id-suggestion')].map(
      (card) => (card.querySelector('img') ? 'img' : 'fallback'),
    );
    expect(pictures).toEqual(['img', 'img', 'fallback', 'fallback']);

    // The order appears here as the subtitle, although the card left it out for want of a family.
    await page.getByRole('button', { name: /Bombus sp\./ }).click();
    await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
    expect(document.querySelector('ion-modal.confirm-sheet .confirm-sheet__taxonomy')?.textContent).toBe(
      'Hymenoptera',
    );
    // Declining closes the confirm sheet alone. The results stay open beneath it, so another
    // suggestion can be picked without a new identification.
    await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    await expect.poll(() => openSheets('confirm-sheet')).toBe(0);
    expect(openSheets('insect-results-sheet')).toBe(1);

    await page.getByRole('button', { name: /Vulcain/ }).click();
    // Two tiles: the user's photo beside the suggestion's picture.
    await expect
      .poll(() => document.querySelectorAll('ion-modal.confirm-sheet .confirm-sheet__tile').length)
      .toBe(2);
    await page.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await expect.poll(() => openSheets('insect-results-sheet')).toBe(0);
    await expect.poll(toastText).toContain('Espèce ajoutée : Vulcain');
    await expect.element(page.getByText('1 espèce identifiée')).toBeVisible();
    const [saved] = await storedObservations(repository, MISSION);
    // The stored confidence is the 0.45 of the reply. The prior changes the order of the cards and
    // leaves no trace in the saved observation.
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
    await mount(new ScriptedInsects(found(bee, strider)));
    await startIdentification(INSECTS);
    const cards = [...document.querySelectorAll('ion-modal.insect-results-sheet .id-suggestion')];
    await expect.poll(() => cards[0]?.querySelector('.id-suggestion__thumb--fallback') !== null).toBe(true);
    await page.getByRole('button', { name: /Abeille domestique/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
    // The user's photo is the only tile. The picture is decided by the first similar image, so
    // neither the second one nor the reference image takes its place.
    expect(document.querySelectorAll('ion-modal.confirm-sheet .confirm-sheet__tile').length).toBe(1);
    await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    await expect.poll(() => openSheets('confirm-sheet')).toBe(0);
    // Without a common name the card is found by its Latin name, and without an order the family
    // stands alone as the subtitle.
    await page.getByRole('button', { name: /Gerris lacustris/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
    expect(document.querySelector('ion-modal.confirm-sheet .confirm-sheet__taxonomy')?.textContent).toBe(
      'Gerridae',
    );
  });
});
