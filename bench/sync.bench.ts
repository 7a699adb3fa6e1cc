import type { Session } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../backend/backend.test_support.ts';
import { openBenchPage } from './bench_page.ts';
import type { Account, CycleTimes, PushTimes } from './sync_page.ts';

export const name = 'sync engine: first sync of a heavy account, an unchanged cycle, a push of 500 missions';

const ROUNDS = 3;
/** The first sync against a paged fetch + bulkPut of the same rows. */
const FIRST_TARGET = 1.1;
/** An unchanged cycle against a plain paged fetch of the same rows, nothing stored. */
const UNCHANGED_TARGET = 1.3;
/** The push against plain bulk upserts of the same rows, and its requests per record. */
const PUSH_TARGET = 1.5;
const REQUESTS_PER_RECORD_TARGET = 0.02;
/** The delay of every request in the slow-link run: a weak mobile link's round trip. */
const SLOW_LINK_MS = 200;

/**
 * The heavy account: 200 places, 2,000 missions, 10,000 species observations, 4,000 media rows,
 * 1,000 to-dos (600 of them made from the recommendations of the 200 AI reports, as the device that
 * made them pushed them) and 200 AI reports.
 */
async function seedHeavyAccount(backend: TestBackend, userId: string): Promise<void> {
  const q = (sql: string) => backend.db.query(sql, [userId]);
  await q(`insert into public.places (place_id, user_id, label, lat, lng, characteristics)
    select gen_random_uuid(), $1, 'Lieu ' || n, 47 + n / 1000.0, -1 - n / 1000.0, array['mare', 'haie']
    from generate_series(1, 200) n`);
  await q(`insert into public.missions (mission_id, user_id, site_name, latitude, longitude, milieu, weather,
      sampling_date, status, progress_step, place_id)
    select gen_random_uuid(), $1, 'Site ' || n, 47.1, -1.2, 'foret', 'soleil', now(), 'draft', n % 6,
      (select place_id from public.places p where p.user_id = $1 order by place_id offset (n % 200) limit 1)
    from generate_series(1, 2000) n`);
  await q(`create temporary table bench_missions as
    select mission_id, place_id, row_number() over (order by mission_id) - 1 as i
    from public.missions where user_id = $1`);
  await q(`insert into public.species_observations (id, mission_id, user_id, source, latin_name, common_name,
      taxon_group, confidence, gbif_taxon_id, user_confirmed)
    select gen_random_uuid(), m.mission_id, $1, 'plantnet', 'Mentha aquatica', 'Menthe', 'plante', 0.87, 5341, true
    from generate_series(0, 9999) n join bench_missions m on m.i = n % 2000`);
  await q(`insert into public.media_files (media_id, mission_id, user_id, type, storage_path, latitude,
      longitude, captured_at, file_size_bytes, mime_type)
    select gen_random_uuid(), m.mission_id, $1, 'photo_overview', m.mission_id || '/photo_' || n || '.jpg',
      47.1, -1.2, now(), 123456, 'image/jpeg'
    from generate_series(0, 3999) n join bench_missions m on m.i = n % 2000`);
  await q(`insert into public.ai_reports (id, user_id, mission_id, llm_model, narrative_md, summary,
      recommendations_json, species_highlights_json)
    select gen_random_uuid(), $1, m.mission_id, 'gpt', 'Un récit', 'Résumé',
      jsonb_build_array(
        jsonb_build_object('title', 'Planter une haie ' || n, 'priority', 'high', 'category', 'plant'),
        jsonb_build_object('title', 'Poser un nichoir ' || n, 'effort', 'faible'),
        jsonb_build_object('title', 'Fauche tardive ' || n, 'impact', 'high')),
      '[{"name":"Menthe"}]'::jsonb
    from generate_series(0, 199) n join bench_missions m on m.i = n * 10`);
  // The to-dos that those recommendations made on the device that asked for the reports.
  await q(`insert into public.place_todos (id, place_id, user_id, source, source_report_id, source_report_type,
      title, status, dedup_hash)
    select gen_random_uuid(), m.place_id, $1, 'report', r.mission_id, 'mission', item->>'title', 'open',
      encode(sha256(convert_to(m.place_id::text || '|' || lower(item->>'title'), 'UTF8')), 'hex')
    from public.ai_reports r join bench_missions m on m.mission_id = r.mission_id,
      jsonb_array_elements(r.recommendations_json) item
    where r.user_id = $1`);
  await q(`insert into public.place_todos (id, place_id, user_id, source, title, status, dedup_hash, completed_at)
    select gen_random_uuid(), (select place_id from public.places p where p.user_id = $1
      order by place_id offset (n % 200) limit 1), $1, 'user', 'Action ' || n, 'done', md5(n::text), now()
    from generate_series(1, 400) n`);
  await backend.db.query('drop table bench_missions');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function verdict(ratio: number, target: number): string {
  return ratio <= target ? 'within target' : `ABOVE target ${target}`;
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  const heavy = await backend.createUser();
  const started = performance.now();
  await seedHeavyAccount(backend, heavy.id);
  console.log(`seeded the heavy account in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const { page, close } = await openBenchPage('sync.html', 'runCycles');
  try {
    const account = (session: Session): Account => ({ url: backend.url, anonKey: backend.anonKey, session });

    const ours: CycleTimes[] = [];
    const baseline: number[] = [];
    const reads: number[] = [];
    // A warm-up round first (left out), then alternate which side runs first.
    for (let round = 0; round <= ROUNDS; round++) {
      const runOurs = () => call<CycleTimes>(page, 'runCycles', account(heavy.session));
      const runRaw = () => call<number>(page, 'runBaseline', account(heavy.session));
      const runRead = () => call<number>(page, 'readBaseline', account(heavy.session));
      let cycles: CycleTimes;
      let raw: number;
      let read: number;
      if (round % 2 === 0) {
        cycles = await runOurs();
        raw = await runRaw();
        read = await runRead();
      } else {
        read = await runRead();
        raw = await runRaw();
        cycles = await runOurs();
      }
      if (round === 0) {
        console.log(`stored by the first sync: ${JSON.stringify(cycles.stored)}`);
        continue;
      }
      ours.push(cycles);
      baseline.push(raw);
      reads.push(read);
    }
    const first = median(ours.map((c) => c.first));
    const second = median(ours.map((c) => c.second));
    const raw = median(baseline);
    const read = median(reads);
    const firstRatio = first / raw;
    const secondRatio = second / read;
    console.log(
      `first sync: engine ${first.toFixed(0)} ms, baseline (paged fetch + bulkPut) ${raw.toFixed(0)} ms, ` +
        `ratio ${firstRatio.toFixed(2)} (${verdict(firstRatio, FIRST_TARGET)}); ${ours[0]?.requests} requests for both cycles`,
    );
    console.log(
      `unchanged cycle: ${second.toFixed(0)} ms, baseline (paged fetch, nothing stored) ${read.toFixed(0)} ms, ` +
        `ratio ${secondRatio.toFixed(2)} (${verdict(secondRatio, UNCHANGED_TARGET)}); ${(second / first).toFixed(2)} of the first sync`,
    );

    const pushes: PushTimes[] = [];
    const plain: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const pusher = await backend.createUser();
      const push = await call<PushTimes>(page, 'runPush', account(pusher.session));
      const other = await backend.createUser();
      const bulk = await call<number>(page, 'runPushBaseline', account(other.session));
      if (round === 0) continue;
      pushes.push(push);
      plain.push(bulk);
    }
    const cycle = median(pushes.map((p) => p.ms));
    const push = median(pushes.map((p) => p.pushMs));
    const bulk = median(plain);
    const { requests, records } = pushes[0] ?? { requests: 0, records: 1 };
    const pushRatio = push / bulk;
    const perRecord = requests / records;
    console.log(
      `push of 500 missions with 1,000 observations: engine ${push.toFixed(0)} ms from its first upsert ` +
        `(${cycle.toFixed(0)} ms for the whole cycle, pulls included), baseline (plain bulk upserts) ` +
        `${bulk.toFixed(0)} ms, ratio ${pushRatio.toFixed(2)} (${verdict(pushRatio, PUSH_TARGET)}); ` +
        `${requests} requests for ${records} records, ${(perRecord * 100).toFixed(1)}% ` +
        `(${verdict(perRecord, REQUESTS_PER_RECORD_TARGET)})`,
    );

    backend.faults.delay({ path: '/', ms: SLOW_LINK_MS, times: Number.POSITIVE_INFINITY });
    const slowUser = await backend.createUser();
    const slow = await call<PushTimes>(page, 'runPush', account(slowUser.session));
    backend.faults.clear();
    console.log(
      `the same push with ${SLOW_LINK_MS} ms on every request: ${(slow.ms / 1000).toFixed(1)} s, ` +
        `${slow.requests} requests (${verdict(slow.ms, 60_000)} of one cycle: within half its 120 s time-out)`,
    );
  } finally {
    await close();
    await backend.stop();
  }
}

function call<T>(page: Page, fn: string, arg: unknown): Promise<T> {
  return page.evaluate(
    ([name, value]) =>
      (globalThis as unknown as Record<string, (v: unknown) => Promise<unknown>>)[name]!(value),
    [fn, arg] as const,
  ) as Promise<T>;
}
