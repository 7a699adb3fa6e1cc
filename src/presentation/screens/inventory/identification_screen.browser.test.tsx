/*
 * Runs one set of scenarios against the identification screen of each entry in KINGDOMS, mounted
 * in a browser with scripted camera, position and service replies. A typical case starts an
 * identification, then compares what the user sees (sheet, toast, button, list) with what stayed
 * behind in files, observations and media records. Promises that a test settles itself hold a
 * request or a position open, so that it can act in between. Texts and replies that differ between
 * kingdoms come from the entry. Most checks poll, because sheets and toasts appear some time after
 * the action that causes them.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import type { Stream, StreamObserver } from '../../../platform/stream.ts';
import { canvasJpeg } from '../../widgets/image_fixtures.test_support.ts';
import {
  KINGDOMS,
  kingdomObservation,
  MISSION,
  mountKingdom,
  openSheets,
  ScriptedReplies,
  setUpScreenTests,
  startIdentification,
  storedObservations,
  toastText,
  unmountWithoutSheets,
} from './identification_screens.test_support.tsx';

setUpScreenTests();

const mount = mountKingdom;
const observation = kingdomObservation;

describe.each(KINGDOMS)('the $name screen', (kingdom) => {
  it.each([
    ['the source sheet', 'sheet'],
    ['the camera', 'camera'],
  ])('ends quietly when %s is dismissed, writing no file', async (_, where) => {
    // The single scripted answer is null, a pick that yields no photo. The sheet case never gets
    // as far as using it.
    const camera = new ScriptedCamera([null]);
    const { files, replies } = await mount(kingdom, { camera });
    await page.getByRole('button', { name: kingdom.label }).click();
    // Some kingdoms ask questions before the photo source; their answers are pressed here in
    // order, and an empty list skips the step.
    for (const choice of kingdom.before) await page.getByRole('button', { name: choice }).click();
    await expect.element(page.getByRole('button', { name: 'Choisir dans la galerie' })).toBeVisible();
    if (where === 'sheet') {
      await (document.querySelector('ion-modal.photo-source-sheet') as HTMLIonModalElement).dismiss();
    } else {
      await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
      await expect
        .poll(() => camera.calls)
        .toEqual([{ source: 'gallery', options: { quality: 80, maxWidth: 1600 } }]);
    }
    // Waiting for the last modal to close comes first: the checks for absence below would pass
    // trivially while the flow was still under way.
    await expect.poll(() => openSheets('show-modal')).toBe(0);
    expect(replies.calls).toEqual([]);
    expect(await files.list(`photos/${MISSION}`)).toEqual([]);
    expect(toastText()).toBe('');
    await expect.element(page.getByRole('button', { name: kingdom.label })).toBeEnabled();
  });

  it.each(kingdom.nothing)('says so for %s, with no sheet and nothing saved', async (_, reply, message) => {
    const { repository, ds } = await mount(kingdom, { replies: new ScriptedReplies(reply) });
    await startIdentification(kingdom);
    // The toast marks the point where the reply has been handled, so the checks after it can look
    // once without polling.
    await expect.poll(toastText).toBe(message);
    expect(openSheets(kingdom.resultsClass)).toBe(0);
    expect(await storedObservations(repository, MISSION)).toEqual([]);
    expect(await ds.mediaFiles.count()).toBe(0);
  });

  it.each(kingdom.failures)('shows %s; busy only meanwhile, the copy kept', async (_, error, message) => {
    // The promise hands its reject function out to the test, which keeps the request pending until
    // refuse is called. Without that, the busy button could be gone before it is checked.
    let refuse: (e: Error) => void = () => {};
    const replies = new ScriptedReplies<unknown>(() => new Promise((_r, reject) => (refuse = reject)));
    const { files, repository, ds } = await mount(kingdom, { replies });
    await startIdentification(kingdom);
    await expect.element(page.getByRole('button', { name: 'Identification…' })).toBeDisabled();
    refuse(error);
    await expect.poll(toastText).toBe(message);
    await expect.element(page.getByRole('button', { name: kingdom.label })).toBeEnabled();
    // A failed identification still leaves exactly one file, named with the kingdom's prefix, an
    // underscore, digits and '.jpg'.
    const names = (await files.list(`photos/${MISSION}`)).map((e) => e.name);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(new RegExp(`^${kingdom.prefix}_\\d+\\.jpg$`));
    // The photo is the last argument of the service call. Its path must be that of the mission's
    // copy, which shows that the kept file is the one sent.
    expect((replies.calls[0]?.at(-1) as LocalFile | undefined)?.relativePath).toBe(
      `photos/${MISSION}/${names[0]}`,
    );
    expect(openSheets(kingdom.resultsClass)).toBe(0);
    expect(await storedObservations(repository, MISSION)).toEqual([]);
    expect(await ds.mediaFiles.count()).toBe(0);
  });

  it('shows nothing for a reply that comes after the screen went', async () => {
    let answer: (r: unknown) => void = () => {};
    const replies = new ScriptedReplies<unknown>(() => new Promise((resolve) => (answer = resolve)));
    const { screen } = await mount(kingdom, { replies });
    await startIdentification(kingdom);
    // The request must be out before the screen goes; otherwise the test would unmount too early
    // and no late reply would exist.
    await expect.poll(() => replies.calls.length).toBe(1);
    await unmountWithoutSheets(screen);
    answer(kingdom.found(kingdom.candidate('Primus')));
    // An absence cannot be polled for, so a fixed wait gives a wrongly opened sheet or toast time
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(openSheets(kingdom.resultsClass)).toBe(0);
    expect(toastText()).toBe('');
  });

  it('starts a second identification while the first looks up its position; each opens its own sheet', async () => {
    // The first position request hangs until release is called, while the second is answered at
    // once with fix(3, 4).
    let release: (p: ReturnType<typeof fix>) => void = () => {};
    const geo = new ScriptedGeolocation('granted', [
      () => new Promise((resolve) => (release = resolve)),
      fix(3, 4),
    ]);
    const camera = new ScriptedCamera([pickedJpeg(await canvasJpeg()), pickedJpeg(await canvasJpeg('#a33'))]);
    // Replies are handed out in the order requests arrive, not the order identifications start.
    // For animals the held first run has sent nothing yet, so the second run takes 'Primus'. For
    // the other kingdoms the first run already took 'Primus' and waits to rank it, so the second
    // shows 'Secundus'.
    const replies = new ScriptedReplies<unknown>(
      kingdom.found(kingdom.candidate('Primus')),
      kingdom.found(kingdom.candidate('Secundus')),
    );
    await mount(kingdom, { replies, geo, camera });
    await startIdentification(kingdom);
    await expect.poll(() => geo.positionRequests.length).toBe(1);
    // The button is free again although the first position is still pending, which is what lets a
    // second run start.
    await expect.element(page.getByRole('button', { name: kingdom.label })).toBeEnabled();
    await startIdentification(kingdom, 'Choisir dans la galerie');
    await expect.poll(() => openSheets(kingdom.resultsClass)).toBe(1);
    // The first request goes out before its position where the position only ranks the reply.
    await expect
      .poll(() => document.querySelector(`ion-modal.${kingdom.resultsClass}`)?.textContent)
      .toContain(kingdom.name === 'animals' ? 'Primus' : 'Secundus');
    // Once its position arrives, the first run opens its sheet on top of the other; a count of 2
    // shows that neither replaces the other.
    release(fix(1, 2));
    await expect.poll(() => openSheets(kingdom.resultsClass)).toBe(2);
  });

  it('removes an observation at once with its close icon', async () => {
    const { repository } = await mount(kingdom);
    // Inserted after mounting, so the tile has to arrive through the watched list. Its remove
    // label uses the common name, not the latin one.
    await repository.insertConfirmed(
      observation(kingdom, { latinName: 'Aglais io', commonName: 'Nom commun' }),
    );
    await page.getByRole('button', { name: 'Retirer Nom commun' }).click();
    await expect.element(page.getByText(kingdom.emptyTitle)).toBeVisible();
    expect(await storedObservations(repository, MISSION)).toEqual([]);
  });

  it.each([
    ['keeps the last list when the stream fails after one', true],
    ['shows the empty state when the stream fails before any list', false],
  ])('%s', async (_, listFirst) => {
    const stream: { observer?: StreamObserver<SpeciesObservationModel[]> } = {};
    // The real data source stays as prototype and only watch is replaced, so everything else works
    // as usual while the test drives the list by hand through the captured observer.
    const failing = (ds: IsarLocalDataSource) =>
      Object.assign(Object.create(ds) as IsarLocalDataSource, {
        watch: (): Stream<SpeciesObservationModel[]> => ({
          subscribe(o) {
            stream.observer = o as StreamObserver<SpeciesObservationModel[]>;
            return { unsubscribe() {} };
          },
        }),
      });
    await mount(kingdom, { database: failing });
    // Without this wait the optional calls on the observer below would silently do nothing, and
    // the test would pass without any failure having been sent.
    await expect.poll(() => stream.observer !== undefined).toBe(true);
    if (listFirst) {
      const listed = {
        ...observation(kingdom, { latinName: 'Aglais io' }),
        observationId: 'o1',
        userConfirmed: true,
        isSynced: false,
      };
      stream.observer?.next?.([listed as SpeciesObservationModel]);
      // The list must be on screen before the error is sent, or the case would not show that a
      // rendered list survives it.
      await expect.element(page.getByText(/^1 espèce/)).toBeVisible();
    }
    stream.observer?.error?.(new Error('database closed'));
    // The expected text is already visible before the error, so the pause gives a wrong change
    // time to appear.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByText(listFirst ? 'Aglais io' : kingdom.emptyTitle)).toBeVisible();
  });

  // The embedded value is the host's next step; the counter shows that one press runs it exactly
  // once.
  it('embedded: no app bar nor back arrow, and the next button runs the host’s step', async () => {
    let nexts = 0;
    await mount(kingdom, { embedded: () => nexts++ });
    expect(document.querySelector('.id-screen__header')).toBeNull();
    expect(page.getByRole('button', { name: 'Retour' }).elements()).toEqual([]);
    await page.getByRole('button', { name: 'Suivant' }).click();
    expect(nexts).toBe(1);
  });

  // The query value is decoded first: '%2Fplaces%2Fp1' becomes '/places/p1' and is followed. A
  // leading slash alone is not enough, since browsers read '//' and '/\' as the start of another
  // host. Those forms, full URLs and a missing value lead to the mission hub.
  it.each([
    ['?return=%2Fplaces%2Fp1', '/places/p1'],
    ['', `/protocol/${MISSION}`],
    ['?return=https%3A%2F%2Fevil.example%2Fx', `/protocol/${MISSION}`],
    ['?return=%2F%2Fevil.example', `/protocol/${MISSION}`],
    ['?return=%2F%5Cevil.example', `/protocol/${MISSION}`],
    ['?return=javascript%3Aalert(1)', `/protocol/${MISSION}`],
  ])('goes back from %j to %s', async (search, target) => {
    await mount(kingdom, { path: `/protocol/${MISSION}/${kingdom.name}${search}` });
    await expect.element(page.getByText(kingdom.title)).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.element(page.getByTestId('where')).toHaveTextContent(target);
  });
});
