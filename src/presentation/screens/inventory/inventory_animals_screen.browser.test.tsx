/*
 * Runs the animals page in a real browser against scripted replies, positions and species cards,
 * and checks both what is drawn and what is stored. Most tests follow one path: mount the page
 * with prepared replies, start an identification, wait for the suggestions heading, then act on
 * the cards. Anything that settles later is polled, while plain reads of the page are made after
 * such a wait.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { storeRecord } from '../../../data/datasources/local/isar_local_data_source.ts';
import type {
  AnimalIdentifier,
  AnimalIdResponse,
  AnimalPhotoPosition,
  AnimalSuggestion,
} from '../../../data/datasources/remote/animal_id_service.ts';
import { speciesCardServiceProvider } from '../../../data/datasources/remote/species_card_service.ts';
import { newMissionModel } from '../../../data/models/mission_model.ts';
import type { SpeciesCard } from '../../../data/models/species_card.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import {
  animalSuggestion as animal,
  cardTexts,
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
 * The three fixtures differ on purpose-relevant points: the fox has a family and a description,
 * the toad a family alone, the lizard neither. Their scores, 0.34, 0.81 and 0.2, are not sorted,
 * so a list ordered by score would differ from the reply order.
 */
const fox = animal('Vulpes vulpes', 0.34, {
  commonNames: ['Renard roux'],
  taxonGroup: 'mammifere',
  family: 'Canidae',
  description: 'Canidé roux.',
});
const toad = animal('Bufo spinosus', 0.81, {
  commonNames: ['Crapaud épineux'],
  taxonGroup: 'amphibien',
  family: 'Bufonidae',
});
const lizard = animal('Podarcis muralis', 0.2, {
  commonNames: ['Lézard des murailles'],
  taxonGroup: 'reptile',
});

/**
 * Stands in for the identification service: it hands out the scripted replies through
 * ScriptedReplies and records what it was called with.
 */
class ScriptedAnimals implements AnimalIdentifier {
  readonly replies: ScriptedReplies<AnimalIdResponse>;
  /**
   * Borrows the parameter types of ScriptedReplies, so whatever that class accepts as a reply can
   * be passed here too.
   */
  constructor(...replies: ConstructorParameters<typeof ScriptedReplies<AnimalIdResponse>>) {
    this.replies = new ScriptedReplies(...replies);
  }
  identify(
    position: AnimalPhotoPosition | null,
    missionId: string,
    photo: LocalFile,
  ): Promise<AnimalIdResponse> {
    // The arguments are recorded as one array in call order, so calls[0][0] in a test is the
    // position of the first request.
    return this.replies.next([position, missionId, photo]);
  }
}

/**
 * A successful reply holding the given candidates. Its storage path is the value expected later as
 * the remoteUrl of the saved photo record.
 */
const found = (...results: AnimalSuggestion[]): AnimalIdResponse => ({
  storagePath: `${MISSION}/photo_animal_1.jpg`,
  results,
  notAnimal: false,
});

/** Species cards by name, each answered when the test says so. */
class HeldCards {
  /**
   * Holds the resolver of each pending fetch under its name. A second fetch of the same name would
   * replace the first resolver, leaving the first promise pending.
   */
  readonly waiting = new Map<string, (card: SpeciesCard) => void>();
  fetch(name: string): Promise<SpeciesCard> {
    return new Promise((resolve) => this.waiting.set(name, resolve));
  }
}

/**
 * Mounts the page and returns what mountKingdom gives together with the scripted service, so a
 * test can read the recorded calls.
 */
const mount = async (
  animals = new ScriptedAnimals(),
  options: { geo?: ScriptedGeolocation; cards?: HeldCards } = {},
) => ({
  ...(await mountKingdom(ANIMALS, {
    service: animals,
    geo: options.geo,
    // By default the cards are held and not answered, so no badge appears unless a test resolves
    // one. The cast is needed because HeldCards has just the fetch method.
    prepare: (store) => store.set(speciesCardServiceProvider, (options.cards ?? new HeldCards()) as never),
  })),
  animals,
});

const observation = (fields: Partial<SpeciesObservationModel>) =>
  kingdomObservation(ANIMALS, { latinName: 'Vulpes vulpes', ...fields });

/**
 * Declared below mount and observation, which is fine because both read it when called inside a
 * test, after the module has been evaluated.
 */
const ANIMALS = kingdomCase('animals');

setUpScreenTests();

describe('InventoryAnimalsScreen', () => {
  // Each row gives a title, the scripted geolocation, the position the service must receive, and
  // the timeouts of the position requests. Without permission that last list is empty: no position
  // is even asked for. A timeout still lets the identification go ahead, with null as its
  // position.
  it.each([
    ['without permission', new ScriptedGeolocation('prompt', [fix(1, 2)]), null, []],
    ['with no position within 4 s', new ScriptedGeolocation('granted', ['timeout']), null, [4000]],
    [
      'with a position',
      new ScriptedGeolocation('granted', [fix(47.2, -1.55)]),
      { latitude: 47.2, longitude: -1.55 },
      [4000],
    ],
  ])('identifies %s, never asking for the permission', async (_, geo, position, requests) => {
    const { animals } = await mount(new ScriptedAnimals(found(fox)), { geo });
    await startIdentification(ANIMALS);
    // The heading shows that the reply has arrived, so the recorded call can be read right after
    // it without polling.
    await expect.element(page.getByRole('heading', { name: 'Suggestions de l’IA' })).toBeVisible();
    expect(animals.replies.calls[0]?.[0]).toEqual(position);
    expect(geo.prompts).toBe(0);
    expect(geo.positionRequests).toEqual(requests);
  });

  it('shows the candidates in reply order with the user’s photo, the group and family line and the description', async () => {
    await mount(new ScriptedAnimals(found(fox, toad, lizard)));
    await startIdentification(ANIMALS);
    await expect.element(page.getByRole('heading', { name: 'Suggestions de l’IA' })).toBeVisible();
    expect(cardTexts(ANIMALS, '.id-suggestion__latin')).toEqual([
      'Vulpes vulpes',
      'Bufo spinosus',
      'Podarcis muralis',
    ]);
    expect(cardTexts(ANIMALS, '.id-suggestion__score')).toEqual(['34%', '81%', '20%']);
    // Null stands for a card without that line. The lizard has a group but no family, and its card
    // shows no line at all; its confirmation sheet below still shows the group alone.
    expect(cardTexts(ANIMALS, '.id-suggestion__taxonomy')).toEqual([
      'mammifere · Canidae',
      'amphibien · Bufonidae',
      null,
    ]);
    expect(cardTexts(ANIMALS, '.id-suggestion__description')).toEqual(['Canidé roux.', null, null]);
    // Polled because each photo loads on its own: until then the card holds a span with the same
    // class, which the img in the selector leaves out.
    await expect
      .poll(
        () =>
          document.querySelectorAll('ion-modal.animal-results-sheet img.id-suggestion__thumb--user').length,
      )
      .toBe(3);
    // Goes through one candidate without a family and one with it, declining each time so that the
    // results sheet is there for the next round.
    for (const [name, subtitle] of [
      [/Lézard des murailles/, 'reptile'],
      [/Renard roux/, 'mammifere · Canidae'],
    ] as const) {
      await page.getByRole('button', { name }).click();
      await expect.element(page.getByRole('heading', { name: 'Confirmer l’espèce' })).toBeVisible();
      expect(document.querySelector('ion-modal.confirm-sheet .confirm-sheet__taxonomy')?.textContent).toBe(
        subtitle,
      );
      // No reference image: the user's photo alone.
      expect(document.querySelectorAll('ion-modal.confirm-sheet .confirm-sheet__tile').length).toBe(1);
      await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
      // The confirmation sheet has to be gone before the next candidate is clicked in the sheet
      // beneath it.
      await expect.poll(() => openSheets('confirm-sheet')).toBe(0);
    }
  });

  it('declining writes nothing; confirming writes one uploaded photo record, then one observation linked to it', async () => {
    const { repository, ds } = await mount(new ScriptedAnimals(found(fox, toad)));
    // Stored as already synced, so that the last check can tell whether saving an animal changed
    // the mission's mark.
    const mission = await ds.write((db) =>
      storeRecord(
        db.missionModels,
        newMissionModel({ missionId: MISSION, status: 'draft', progressStep: 0, isSynced: true }),
      ),
    );
    await startIdentification(ANIMALS);
    await page.getByRole('button', { name: /Renard roux/ }).click();
    await page.getByRole('button', { name: 'Non, ce n’est pas elle' }).click();
    await expect.poll(() => openSheets('confirm-sheet')).toBe(0);
    // Declining closes the confirmation alone; the results stay open for another choice.
    expect(openSheets('animal-results-sheet')).toBe(1);
    expect(await ds.mediaFiles.count()).toBe(0);
    expect(await storedObservations(repository, MISSION)).toEqual([]);

    await page.getByRole('button', { name: /Crapaud épineux/ }).click();
    await page.getByRole('button', { name: 'Oui, c’est cette espèce' }).click();
    await expect.poll(() => openSheets('animal-results-sheet')).toBe(0);
    await expect.poll(toastText).toContain('Animal ajouté : Crapaud épineux');
    await expect.element(page.getByText('1 espèce')).toBeVisible();
    const media = await ds.mediaFiles.toArray();
    expect(media).toHaveLength(1);
    expect(media[0]).toMatchObject({
      missionId: MISSION,
      type: 'photo_animal',
      remoteUrl: `${MISSION}/photo_animal_1.jpg`,
      isUploaded: true,
      mimeType: 'image/jpeg',
    });
    // The local copy has a name of its own with digits after the prefix, independent of the remote
    // path from the reply.
    expect(media[0]?.localPath).toMatch(
      new RegExp(`^memory://docs/photos/${MISSION}/photo_animal_\\d+\\.jpg$`),
    );
    for (const absent of ['latitude', 'longitude', 'uploadProgress', 'fileSizeBytes'] as const) {
      expect(media[0]?.[absent]).toBeUndefined();
    }
    // The confidence is stored as the raw 0.81, not as the 81% shown on the card, and mediaId must
    // be that of the single photo record above.
    expect(await storedObservations(repository, MISSION)).toMatchObject([
      {
        source: 'openai_animal',
        taxonGroup: 'amphibien',
        latinName: 'Bufo spinosus',
        commonName: 'Crapaud épineux',
        confidence: 0.81,
        mediaId: media[0]?.mediaId,
        userConfirmed: true,
        isSynced: false,
      },
    ]);
    // The mission keeps its mark.
    expect((await ds.missions.get(mission.id as number))?.isSynced).toBe(true);
  });

  it('lists its own source only, and removing an animal keeps its photo record', async () => {
    const { repository, ds } = await mount();
    // An observation of another source in the same mission must leave the empty state in place.
    await repository.insertConfirmed(observation({ source: 'edna', latinName: 'Other source' }));
    await expect.element(page.getByText('Aucun animal pour l’instant')).toBeVisible();
    await ds.write((db) =>
      storeRecord(db.mediaFileModels, {
        mediaId: 'md1',
        missionId: MISSION,
        type: 'photo_animal',
        localPath: '',
        capturedAt: 0 as never,
        isUploaded: true,
      }),
    );
    await repository.insertConfirmed(observation({ commonName: 'Renard roux', mediaId: 'md1' }));
    await expect.element(page.getByText('1 espèce')).toBeVisible();
    // A record without an object path: the fox box.
    expect(document.querySelector('.id-tile__mini')?.textContent).toBe('🦊');
    await page.getByRole('button', { name: 'Retirer Renard roux' }).click();
    await expect.element(page.getByText('Aucun animal pour l’instant')).toBeVisible();
    // The observation is gone from the list, yet the photo record it was linked to is still
    // counted.
    expect(await ds.mediaFiles.count()).toBe(1);
  });

  it('shows the IUCN badge once the species card is loaded with a status, not before nor without one', async () => {
    const cards = new HeldCards();
    const { repository } = await mount(new ScriptedAnimals(), { cards });
    await repository.insertConfirmed(observation({ latinName: 'Vulpes vulpes', commonName: 'Renard roux' }));
    await repository.insertConfirmed(
      observation({ latinName: 'Bufo spinosus', commonName: 'Crapaud épineux' }),
    );
    // Counts as a third species, but with an empty scientific name it must not request a card,
    // hence two names in the next check rather than three.
    await repository.insertConfirmed(observation({ latinName: '', commonName: 'Sans nom' }));
    await expect.element(page.getByText('3 espèces')).toBeVisible();
    // Sorted because the order in which the tiles ask for their cards does not matter here.
    await expect.poll(() => [...cards.waiting.keys()].sort()).toEqual(['Bufo spinosus', 'Vulpes vulpes']);
    expect(document.querySelectorAll('.iucn-badge').length).toBe(0);
    cards.waiting.get('Vulpes vulpes')?.({
      scientificName: 'Vulpes vulpes',
      iucnStatus: 'LC',
    } as SpeciesCard);
    // This card arrives without a status, so the toad's tile stays without a badge and LC is the
    // sole one expected.
    cards.waiting.get('Bufo spinosus')?.({ scientificName: 'Bufo spinosus' } as SpeciesCard);
    await expect
      .poll(() => [...document.querySelectorAll('.iucn-badge')].map((b) => b.textContent))
      .toEqual(['LC']);
    // Climbs from the badge to its tile to make sure the status landed on the fox and not on
    // another species.
    const tile = document.querySelector('.iucn-badge')?.closest('.id-tile');
    expect(tile?.querySelector('.id-tile__name')?.textContent).toBe('Renard roux');
  });
});
