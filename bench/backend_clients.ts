/*
 * Plays the part of many signed-in clients inside one worker thread and reports what the backend
 * acknowledged. The clients run concurrently and push into one shared result, which needs no lock
 * because they share a single thread. A write is listed only after its reply came back without an
 * error, since the benchmark later looks for exactly those rows in the database.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Session } from '@supabase/supabase-js';
import { testClient } from '../backend/test_client.test_support.ts';

/** What one worker thread of the backend benchmark is given: its share of the signed-in clients. */
export interface ClientsJob {
  readonly url: string;
  readonly anonKey: string;
  readonly rounds: number;
  readonly users: readonly { readonly id: string; readonly session: Session }[];
}

/** What it answers once every client is done. */
export interface ClientsResult {
  /**
   * In milliseconds. A call answered with an error is timed too; one that throws is not.
   */
  readonly latencies: number[];
  readonly errors: string[];
  /** Missions whose upsert was acknowledged and that were not deleted after. */
  readonly missions: string[];
  /** Missions whose delete was acknowledged. */
  readonly deleted: string[];
  /** Photos whose upload was acknowledged, by object name (their missions are never deleted). */
  readonly photos: string[];
}

const photo = new Uint8Array(4096).map((_, i) => i % 251);

async function runClient(job: ClientsJob, user: ClientsJob['users'][number], result: ClientsResult) {
  const sb = testClient(job.url, job.anonKey, user.session);
  // Takes a function, not a promise, so that the request starts after the clock. Returns the
  // reply, or null after a thrown or answered error, which is recorded here; callers read a
  // non-null value as an acknowledgement.
  const timed = async <T extends { error: unknown }>(what: string, call: () => PromiseLike<T>) => {
    const started = performance.now();
    let reply: T;
    try {
      reply = await call();
    } catch (error) {
      result.errors.push(`${what}: ${(error as Error).message}`);
      return null;
    }
    result.latencies.push(performance.now() - started);
    if (reply.error) {
      result.errors.push(`${what}: ${JSON.stringify(reply.error)}`);
      return null;
    }
    return reply;
  };
  // Missions that may be deleted, and the one whose folder holds the photos, which is kept.
  const deletable: string[] = [];
  const keep = crypto.randomUUID();
  if (await timed('upsert', () => sb.from('missions').upsert({ mission_id: keep, user_id: user.id }))) {
    result.missions.push(keep);
  }
  for (let round = 0; round < job.rounds; round++) {
    const missionId = crypto.randomUUID();
    const row = { mission_id: missionId, user_id: user.id, site_name: `Site ${round}`, status: 'draft' };
    if (await timed('upsert', () => sb.from('missions').upsert(row, { onConflict: 'mission_id' }))) {
      deletable.push(missionId);
    }
    await timed('select', () =>
      sb
        .from('missions')
        .select('mission_id, status, site_name')
        .eq('user_id', user.id)
        .in('status', ['draft', 'ready_to_return'])
        .order('updated_at', { ascending: false })
        .limit(50),
    );
    await timed('update', () =>
      sb.from('missions').update({ status: 'ready_to_return' }).eq('mission_id', missionId),
    );
    // In 8 rounds this holds for rounds 2 and 5. If all upserts succeeded, they delete the
    // missions of rounds 0 and 1, the oldest first.
    if (round % 3 === 2) {
      // The id leaves the list before the delete is tried. If the delete fails, nobody knows
      // whether the row is still there, so the id ends up in neither result list.
      const gone = deletable.shift();
      if (gone && (await timed('delete', () => sb.from('missions').delete().eq('mission_id', gone)))) {
        result.deleted.push(gone);
      }
    }
    const name = `${keep}/photo_overview_${round}.jpg`;
    const uploaded = await timed('upload', () =>
      sb.storage.from('photos').upload(name, photo, { upsert: true, contentType: 'image/jpeg' }),
    );
    if (uploaded) {
      result.photos.push(name);
      const download = await timed('download', () => sb.storage.from('photos').download(name));
      const bytes = download?.data ? new Uint8Array(await download.data.arrayBuffer()) : null;
      // A failed download is already recorded by timed(), so only a reply that did arrive is
      // checked, by its length.
      if (download && bytes?.length !== photo.length)
        result.errors.push(`download: ${name} came back changed`);
    }
    if (round % 4 === 3) await timed('refresh', () => sb.auth.refreshSession());
  }
  // Added only at the end, because until then a later round may still delete one of them.
  result.missions.push(...deletable);
}

// The port is null on the main thread, so importing the module there starts no clients.
if (parentPort) {
  const job = workerData as ClientsJob;
  const result: ClientsResult = { latencies: [], errors: [], missions: [], deleted: [], photos: [] };
  // The single message goes out after the last client has finished, so the lists are complete when
  // the benchmark reads them.
  await Promise.all(job.users.map((user) => runClient(job, user, result)));
  parentPort.postMessage(result);
}
