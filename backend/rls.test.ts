/*
 * Runs the backend's access rules against a started backend, as the owner of a row, as another
 * user and with the anonymous key. One backend serves all the tests, while both users and their
 * clients are made anew before each test and the backend is reset after it. Most checks are driven
 * by table cases: a case says how to build a row and how to change it, and each `describe.each`
 * block repeats its tests over the cases. Clients do the reading and writing under test, and
 * direct queries through `backend.db` prepare rows and show what is really stored.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './backend.test_support.ts';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
/**
 * Set in `beforeEach`, so it is still undefined while the tests are being collected; case tables
 * must not read it.
 */
let asAlice: SupabaseClient;
let asBob: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  alice = await backend.createUser();
  bob = await backend.createUser();
  asAlice = backend.client(alice);
  asBob = backend.client(bob);
});
// Several tests read or count a whole table without a filter, so rows left by an earlier test
// would make them fail.
afterEach(() => backend.reset());

/** A mission and a place of `user`, written directly, that child rows can point to. */
async function ownedMissionAndPlace(user: TestUser) {
  const missionId = randomUUID();
  const placeId = randomUUID();
  // The place goes in first because the mission written next carries its id.
  await backend.db.query(
    `insert into places (place_id, user_id, label, lat, lng) values ($1, $2, 'Mare', 47.2, -1.5)`,
    [placeId, user.id],
  );
  await backend.db.query(`insert into missions (mission_id, user_id, place_id) values ($1, $2, $3)`, [
    missionId,
    user.id,
    placeId,
  ]);
  return { missionId, placeId };
}

/**
 * What the shared tests need to know of one table. The tests insert `row`, apply `change` and then
 * look the row up again by `key`, so `change` must leave the key column alone.
 */
interface TableCase {
  readonly table: string;
  /**
   * Also serves as the conflict target of the upserts on the tables that clients may write.
   */
  readonly key: string;
  /**
   * The ids need not belong to `userId`: the generated tables' tests build a row for Bob on
   * Alice's mission and place.
   */
  readonly row: (userId: string, ids: { missionId: string; placeId: string }) => Record<string, unknown>;
  /**
   * Must differ from the values stored by `row`, otherwise a write that went through would look
   * the same as one that was refused.
   */
  readonly change: Record<string, unknown>;
}

/**
 * Tables whose rows a signed-in user writes directly. A case added here gets the four access tests
 * below, but the write counter tests only if its name is also listed for `guarded`.
 */
const tables: readonly TableCase[] = [
  {
    table: 'places',
    key: 'place_id',
    row: (userId) => ({ place_id: randomUUID(), user_id: userId, label: 'Prairie', lat: 47.1, lng: -1.4 }),
    change: { label: 'changed' },
  },
  {
    table: 'place_actions',
    key: 'action_id',
    row: (userId, ids) => ({
      action_id: randomUUID(),
      place_id: ids.placeId,
      user_id: userId,
      action_type: 'nichoir',
      taken_at: '2024-05-01T10:00:00.000Z',
    }),
    change: { notes: 'changed' },
  },
  {
    table: 'place_todos',
    key: 'id',
    row: (userId, ids) => ({
      id: randomUUID(),
      place_id: ids.placeId,
      user_id: userId,
      source: 'user',
      title: 'Poser un nichoir',
      dedup_hash: 'abc',
    }),
    change: { status: 'done' },
  },
  {
    table: 'missions',
    key: 'mission_id',
    row: (userId) => ({
      mission_id: randomUUID(),
      user_id: userId,
      status: 'draft',
      has_edna: false,
      progress_step: 0,
    }),
    change: { status: 'returned' },
  },
  {
    table: 'media_files',
    key: 'media_id',
    row: (userId, ids) => ({
      media_id: randomUUID(),
      mission_id: ids.missionId,
      user_id: userId,
      type: 'photo_overview',
    }),
    change: { storage_path: 'changed.jpg' },
  },
  {
    table: 'species_observations',
    key: 'id',
    row: (userId, ids) => ({
      id: randomUUID(),
      mission_id: ids.missionId,
      user_id: userId,
      source: 'birdnet',
    }),
    change: { common_name: 'changed' },
  },
  {
    table: 'feedbacks',
    key: 'id',
    row: (userId) => ({ id: randomUUID(), user_id: userId, message: 'Bravo', source: 'app' }),
    change: { message: 'changed' },
  },
];

/**
 * Reads past the clients' rules, which tells a row that is merely hidden from one that was changed
 * or deleted. Table and column names cannot be bound as parameters, so they are put in the SQL
 * text and have to come from the cases or literals here. Gives undefined when no row matches.
 */
async function rowInDb(table: string, key: string, value: unknown) {
  const found = await backend.db.query<Record<string, unknown>>(`select * from ${table} where ${key} = $1`, [
    value,
  ]);
  return found.rows[0];
}

describe.each(tables)('table $table', ({ table, key, row, change }) => {
  it('lets its owner write and read a row', async () => {
    const ids = await ownedMissionAndPlace(alice);
    // Kept in a variable because `row` draws a new id on each call, and the row is found again by
    // this one.
    const values = row(alice.id, ids);
    const { error } = await asAlice.from(table).insert(values);
    expect(error).toBeNull();
    const read = await asAlice.from(table).select('*').eq(key, values[key]);
    expect(read.error).toBeNull();
    expect(read.data).toHaveLength(1);
  });

  it("keeps another user from reading, updating or deleting the owner's row", async () => {
    const ids = await ownedMissionAndPlace(alice);
    const values = row(alice.id, ids);
    expect((await asAlice.from(table).insert(values)).error).toBeNull();
    const before = await rowInDb(table, key, values[key]);

    // Has no filter on purpose: everything Bob may see in the table is asked for, and Alice's row
    // must not be in it. A select that hides rows succeeds with an empty list instead of an error.
    const read = await asBob.from(table).select('*');
    expect(read.error).toBeNull();
    expect(read.data).toEqual([]);
    // `select()` makes the update return the rows it touched. Row-level security leaves out the
    // rows a user may not change without raising an error, so the refusal shows as an empty list
    // here and for the delete.
    const updated = await asBob.from(table).update(change).eq(key, values[key]).select();
    expect(updated.data).toEqual([]);
    const deleted = await asBob.from(table).delete().eq(key, values[key]).select();
    expect(deleted.data).toEqual([]);
    // An empty answer could also mean that the row was changed but not shown, so the stored row is
    // compared as well.
    expect(await rowInDb(table, key, values[key])).toEqual(before);
  });

  it("refuses a row written in the owner's name, also through an upsert over the owner's key", async () => {
    const ids = await ownedMissionAndPlace(alice);
    const values = row(alice.id, ids);
    const inserted = await asBob.from(table).insert(values);
    // 42501 is PostgreSQL's code for insufficient privilege, also raised when a new row breaks a
    // row-level security policy. For a signed-in caller it comes back as HTTP 403.
    expect(inserted.error?.code).toBe('42501');
    expect(inserted.status).toBe(403);

    expect((await asAlice.from(table).insert(values)).error).toBeNull();
    const before = await rowInDb(table, key, values[key]);
    // The order of the spread matters: `user_id` comes last and replaces Alice's id from `values`.
    // The row sent is thus in Bob's own name, and only its key collides with Alice's row, which
    // the upsert must not take over.
    const hijack = await asBob
      .from(table)
      .upsert({ ...values, ...change, user_id: bob.id }, { onConflict: key });
    expect(hijack.error?.code).toBe('42501');
    expect(await rowInDb(table, key, values[key])).toEqual(before);
  });

  it('shows nothing to the anonymous key', async () => {
    const ids = await ownedMissionAndPlace(alice);
    expect((await asAlice.from(table).insert(row(alice.id, ids))).error).toBeNull();
    // A client made without a user has no account behind it. The empty list, as opposed to null,
    // shows that the select was accepted and simply found nothing visible.
    const read = await backend.client().from(table).select('*');
    expect(read.data).toEqual([]);
  });
});

// Written by the functions only: clients read their own rows and write none.
const generated: readonly (TableCase & { readonly conflict: string })[] = [
  {
    table: 'ai_reports',
    key: 'id',
    row: (userId, ids) => ({ id: randomUUID(), mission_id: ids.missionId, user_id: userId, llm_model: 'm' }),
    change: { summary: 'changed' },
    conflict: 'id',
  },
  {
    table: 'place_reports',
    key: 'report_id',
    row: (userId, ids) => ({
      report_id: randomUUID(),
      place_id: ids.placeId,
      user_id: userId,
      llm_model: 'm',
    }),
    change: { summary: 'changed', archived_at: '2024-05-01T10:00:00.000Z' },
    conflict: 'report_id',
  },
  {
    table: 'satellite_context',
    key: 'mission_id',
    // The only case whose key is not random: it is the mission id, so two rows built from the same
    // ids share it.
    row: (userId, ids) => ({ mission_id: ids.missionId, user_id: userId, ndvi: 0.4 }),
    change: { ndvi: 0.9 },
    conflict: 'mission_id,user_id',
  },
];

describe.each(generated)('generated table $table', ({ table, key, row, change, conflict }) => {
  it('shows its owner their row, and nothing to another user or the anonymous key', async () => {
    const ids = await ownedMissionAndPlace(alice);
    // Stands for the functions' write, as the owner's client is refused one in the next test. The
    // stored row it returns, with the columns `row` left out, is what the owner must read back.
    const [stored] = await backend.insertRows(table, [row(alice.id, ids)]);
    const own = await asAlice.from(table).select('*');
    expect(own.error).toBeNull();
    expect(own.data).toEqual([stored]);
    expect((await asBob.from(table).select('*')).data).toEqual([]);
    expect((await backend.client().from(table).select('*')).data).toEqual([]);
  });

  // The cases hold a name and not a client, because this list is built during collection, before
  // `beforeEach` has set `asAlice` and `asBob`.
  it.each([
    ['its owner', 'alice'],
    ['another user', 'bob'],
  ] as const)('refuses every write by %s and keeps the stored row', async (_who, writer) => {
    const ids = await ownedMissionAndPlace(alice);
    const values = row(alice.id, ids);
    await backend.insertRows(table, [values]);
    const before = await rowInDb(table, key, values[key]);
    const [client, userId] = writer === 'alice' ? [asAlice, alice.id] : [asBob, bob.id];
    // Built from Alice's ids even when Bob writes. Its key is new, except in `satellite_context`,
    // where it is the mission id again.
    const fresh = { ...row(userId, ids), ...change };
    // Nothing is sent yet: a supabase-js query starts when it is awaited, so the loop below runs
    // the five writes one after another.
    const writes = [
      client.from(table).insert(fresh),
      client.from(table).insert({ ...values, ...change }),
      client.from(table).upsert({ ...values, ...change, user_id: userId }, { onConflict: conflict }),
      client.from(table).update(change).eq(key, values[key]),
      client.from(table).delete().eq(key, values[key]),
    ];
    for (const write of writes) {
      // Row filtering alone would let an update or delete succeed on zero rows. Expecting 42501
      // for each write asks for more: the operation itself is refused, even to the owner of the
      // row.
      const { error, status } = await write;
      expect(error?.code).toBe('42501');
      expect(status).toBe(403);
    }
    expect(await rowInDb(table, key, values[key])).toEqual(before);
    // Counts the whole table, because a stored `fresh` row with its own key would escape the
    // lookup above.
    expect((await backend.db.query(`select 1 from ${table}`)).rows).toHaveLength(1);
  });
});

// The rows the app pushes carry the device's id and write counter: a device's late request never
// undoes its own newer one; between devices the last write to arrive wins.
const guarded = tables.filter((t) =>
  ['places', 'place_actions', 'place_todos', 'missions', 'media_files', 'species_observations'].includes(
    t.table,
  ),
);

// The rule under test: a stored row has a `writers` map from device id to the counter last taken
// from that device, and a write is kept out when its counter is below the entry of its own device.
// Counters of different devices are never compared.
describe.each(guarded)('write counters of $table', ({ table, key, row, change }) => {
  it("keep the stored row against a device's own older write, even after another device wrote", async () => {
    const ids = await ownedMissionAndPlace(alice);
    const phone = crypto.randomUUID();
    const tablet = crypto.randomUUID();
    const values: Record<string, unknown> = { ...row(alice.id, ids), write_device: phone, write_counter: 5 };
    expect((await asAlice.from(table).insert(values)).error).toBeNull();
    const before = await rowInDb(table, key, values[key]);
    // Picks the first stored values of the columns in `change`, so the write can later be undone;
    // for `places` this gives `{ label: 'Prairie' }`. They come from the stored row because some
    // columns, such as `notes` of `place_actions`, are not in `values`.
    const restored = Object.fromEntries(Object.keys(change).map((column) => [column, before?.[column]]));
    // Resolves to the number of rows the upsert returned: 1 when it was taken, 0 when it was kept
    // out. Being kept out is no error, so a device sending a late request sees a success. Unless
    // `extra` says otherwise, the write comes from the phone.
    const upsert = async (extra: Record<string, unknown>) => {
      const { data, error } = await asAlice
        .from(table)
        .upsert({ ...values, ...extra }, { onConflict: key })
        .select(key);
      expect(error).toBeNull();
      return data?.length;
    };

    // The tablet's counter is lower, but it is another device: its write goes.
    expect(await upsert({ ...change, write_device: tablet, write_counter: 1 })).toBe(1);
    expect(await rowInDb(table, key, values[key])).toMatchObject(change);
    // The phone's request older than the one it already had taken: kept out, and not returned.
    expect(await upsert({ ...restored, write_counter: 4 })).toBe(0);
    // The phone's 4 is higher than the tablet's 1, the last counter written, and still loses,
    // because it is measured against the phone's own 5.
    expect(await rowInDb(table, key, values[key])).toMatchObject(change);
    // The tablet's write added an entry and left the phone's in place. With only the last writer
    // remembered, the late counter 4 could not have been recognised.
    expect((await rowInDb(table, key, values[key]))?.writers).toEqual({ [phone]: 5, [tablet]: 1 });
    // A newer one, or the same one again, goes.
    expect(await upsert({ ...restored, write_counter: 5 })).toBe(1);
    expect(await rowInDb(table, key, values[key])).toMatchObject(restored);
    expect(await upsert({ ...change, write_counter: 6 })).toBe(1);
    expect(await rowInDb(table, key, values[key])).toMatchObject(change);
  });

  it('takes rows of an older client as they come, and never a map a client sends', async () => {
    const ids = await ownedMissionAndPlace(alice);
    const phone = crypto.randomUUID();
    const values: Record<string, unknown> = { ...row(alice.id, ids), write_device: phone, write_counter: 7 };
    // The stored map is built from `write_device` and `write_counter`, and the one sent is
    // ignored. If 99 were taken over, the phone's next write with counter 8 would count as late.
    expect((await asAlice.from(table).insert({ ...values, writers: { [phone]: 99 } })).error).toBeNull();
    expect((await rowInDb(table, key, values[key]))?.writers).toEqual({ [phone]: 7 });
    // Leaves the two counter columns out of `plain`, as a client that does not know them would.
    // Such an upsert has no counter to compare and is taken.
    const { write_device: _device, write_counter: _counter, ...plain } = values;
    const older = await asAlice.from(table).upsert({ ...plain, ...change }, { onConflict: key });
    expect(older.error).toBeNull();
    expect(await rowInDb(table, key, values[key])).toMatchObject(change);
    // Tries to empty the map and send a late write at once. With 3 below the stored 7 the row is
    // kept out silently, so the columns of `change` survive although `values` carries the first
    // ones.
    const forged = await asAlice
      .from(table)
      .upsert({ ...values, writers: {}, write_counter: 3 }, { onConflict: key });
    expect(forged.error).toBeNull();
    expect(await rowInDb(table, key, values[key])).toMatchObject({ ...change, writers: { [phone]: 7 } });
  });
});

describe('profiles', () => {
  it('gives every new account its own row, readable and writable only by it', async () => {
    // No profile is inserted by the test, so the row must come with the account. `maybeSingle`
    // gives no data when several rows match, which means Alice must see her own profile and not
    // Bob's as well.
    const own = await asAlice.from('profiles').select('id, onboarding_completed').maybeSingle();
    expect(own.data).toEqual({ id: alice.id, onboarding_completed: false });

    const updated = await asBob
      .from('profiles')
      .update({ first_name: 'Mallory' })
      .eq('id', alice.id)
      .select();
    expect(updated.data).toEqual([]);
    expect((await asBob.from('profiles').select('id')).data).toEqual([{ id: bob.id }]);
    const row = await rowInDb('profiles', 'id', alice.id);
    // Still null, as it was never set for Alice, so Bob's update did not reach the row.
    expect(row?.first_name).toBeNull();
  });
});

describe('child rows of a mission', () => {
  it("cannot be attached to another user's mission", async () => {
    const { missionId } = await ownedMissionAndPlace(alice);
    // The row is in Bob's own name and the mission exists, so neither the user id nor a missing
    // mission explains the refusal: it is the pairing of the two that fails. 23503 is PostgreSQL's
    // foreign key violation, answered as HTTP 409.
    const media = await asBob
      .from('media_files')
      .insert({ media_id: randomUUID(), mission_id: missionId, user_id: bob.id, type: 'photo_overview' });
    expect(media.error?.code).toBe('23503');
    expect(media.status).toBe(409);
  });

  it('go with their mission when it is deleted', async () => {
    const { missionId } = await ownedMissionAndPlace(alice);
    for (const [table, values] of [
      ['media_files', { media_id: randomUUID(), type: 'photo_overview' }],
      ['species_observations', { id: randomUUID(), source: 'birdnet' }],
    ] as const) {
      expect(
        (await asAlice.from(table).insert({ ...values, mission_id: missionId, user_id: alice.id })).error,
      ).toBeNull();
    }
    // These two tables take no writes from clients, so their rows are put in by the backend.
    await backend.insertRows('ai_reports', [{ mission_id: missionId, user_id: alice.id, llm_model: 'm' }]);
    await backend.insertRows('satellite_context', [{ mission_id: missionId, user_id: alice.id, ndvi: 0.3 }]);
    // Alice's client deletes only the mission. The child rows must go with it, including those in
    // the generated tables, which she could not delete herself.
    expect((await asAlice.from('missions').delete().eq('user_id', alice.id)).error).toBeNull();
    for (const table of ['media_files', 'species_observations', 'ai_reports', 'satellite_context']) {
      expect((await backend.db.query(`select 1 from ${table}`)).rows).toEqual([]);
    }
  });
});

describe('orders', () => {
  // Writes an order past the clients' rules. A null `userId` leaves it unclaimed, and the fixed
  // `stripe_id` lets a test see that a claim keeps the shop's fields.
  async function shopOrder(orderId: string, email: string, status = 'shipped', userId: string | null = null) {
    await backend.db.query(
      `insert into orders (order_id, user_id, email, stripe_id, status) values ($1, $2, $3, 'pi_1', $4)`,
      [orderId, userId, email, status],
    );
  }

  // One upsert serves two cases: it creates a missing order, or claims the one already stored
  // under that id. It sends the status "paid" either way, so for an existing order the backend
  // must ignore it: a stored "shipped" stays "shipped".
  function importOrder(client: SupabaseClient, user: TestUser, orderId: string, email = user.email) {
    return client
      .from('orders')
      .upsert({ order_id: orderId, user_id: user.id, email, status: 'paid' }, { onConflict: 'order_id' });
  }

  // Asks for orders by user id or by e-mail, which also finds those not yet claimed. The filter
  // only narrows the request; the access rules still decide what comes back.
  function pullOrders(client: SupabaseClient, user: TestUser) {
    // The address stands between double quotes in the filter, so that its dots are not read as
    // separators. Backslashes are doubled first; done second, that step would also double the ones
    // just put before quotes and so end the quoted value early.
    const escaped = user.email.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
    return client
      .from('orders')
      .select('*')
      .or(`user_id.eq.${user.id},email.eq."${escaped}"`)
      .order('created_at', { ascending: false, nullsFirst: false });
  }

  it('lists an unclaimed order under the buyer e-mail, and lets the buyer claim it keeping the shop status', async () => {
    await shopOrder('CMD-2024-0001', alice.email);
    const before = await pullOrders(asAlice, alice);
    expect(before.data?.map((o) => o.order_id)).toEqual(['CMD-2024-0001']);
    expect((await pullOrders(asBob, bob)).data).toEqual([]);

    expect((await importOrder(asAlice, alice, 'CMD-2024-0001')).error).toBeNull();
    const row = await rowInDb('orders', 'order_id', 'CMD-2024-0001');
    expect(row).toMatchObject({ user_id: alice.id, status: 'shipped', stripe_id: 'pi_1' });
  });

  it('creates a missing order only with the status "paid" and in the caller\'s name', async () => {
    expect((await importOrder(asAlice, alice, 'CMD-2024-0002')).error).toBeNull();
    expect(await rowInDb('orders', 'order_id', 'CMD-2024-0002')).toMatchObject({
      user_id: alice.id,
      status: 'paid',
    });

    // This insert has the right owner and a wrong status, the next one the right status and a
    // wrong owner, so each refusal belongs to one rule.
    const shipped = await asAlice
      .from('orders')
      .insert({ order_id: 'CMD-2024-0003', user_id: alice.id, email: alice.email, status: 'analysed' });
    expect(shipped.error?.code).toBe('42501');
    const forOther = await asAlice
      .from('orders')
      .insert({ order_id: 'CMD-2024-0004', user_id: bob.id, email: alice.email, status: 'paid' });
    expect(forOther.error?.code).toBe('42501');
  });

  it("gives a new order the backend's shop fields, whatever a client sends", async () => {
    // The e-mail, user and status are acceptable, so the insert goes through. The other three
    // fields must be replaced without an error.
    const forged = {
      email: alice.email,
      user_id: alice.id,
      status: 'paid',
      stripe_id: 'pi_forged',
      created_at: '2001-01-01T00:00:00.000Z',
      updated_at: '2001-01-01T00:00:00.000Z',
    };
    // Insert and upsert are both tried, since a client can create an order either way.
    expect((await asAlice.from('orders').insert({ ...forged, order_id: 'CMD-2024-0008' })).error).toBeNull();
    const upsert = await asAlice
      .from('orders')
      .upsert({ ...forged, order_id: 'CMD-2024-0009' }, { onConflict: 'order_id' });
    expect(upsert.error).toBeNull();
    for (const orderId of ['CMD-2024-0008', 'CMD-2024-0009']) {
      const row = (await rowInDb('orders', 'order_id', orderId)) as Record<string, unknown>;
      expect(row).toMatchObject({ user_id: alice.id, status: 'paid', stripe_id: null });
      for (const column of ['created_at', 'updated_at']) {
        // The stored times must be less than a minute old, which the sent date from 2001 would
        // miss by decades.
        expect(Date.now() - (row[column] as Date).getTime()).toBeLessThan(60_000);
      }
    }
  });

  // The owner is given as a function and Alice's address as the word 'alice', because neither user
  // exists yet when the cases are listed. The first order is under Alice's e-mail but already
  // Bob's, the second is free but under another address, so neither a matching e-mail nor a
  // missing owner is enough alone.
  it.each([
    ['claimed by another user', (b: TestUser) => b.id, 'alice'],
    ['unclaimed under another e-mail', () => null, 'other@example.test'],
  ])('refuses to claim an order %s', async (_case, owner, emailOf) => {
    const email = emailOf === 'alice' ? alice.email : emailOf;
    await shopOrder('CMD-2024-0005', email, 'shipped', owner(bob));
    const before = await rowInDb('orders', 'order_id', 'CMD-2024-0005');
    const claim = await importOrder(asAlice, alice, 'CMD-2024-0005');
    expect(claim.error?.code).toBe('42501');
    const update = await asAlice
      .from('orders')
      .update({ user_id: alice.id })
      .eq('order_id', 'CMD-2024-0005')
      .select();
    // `data` is null if the update fails and empty if it matches no row. Both count as a refusal,
    // and the comparison of the stored row settles it.
    expect(update.data ?? []).toEqual([]);
    expect(await rowInDb('orders', 'order_id', 'CMD-2024-0005')).toEqual(before);
  });

  it('never lets a client move the status of an existing order or unclaim it', async () => {
    // The order is Alice's own, so the refusals below concern the change itself and not her access
    // to the row.
    await shopOrder('CMD-2024-0006', alice.email, 'shipped', alice.id);
    const status = await asAlice
      .from('orders')
      .update({ status: 'reported' })
      .eq('order_id', 'CMD-2024-0006');
    expect(status.error?.code).toBe('42501');
    const unclaim = await asAlice.from('orders').update({ user_id: null }).eq('order_id', 'CMD-2024-0006');
    expect(unclaim.error?.code).toBe('42501');
    expect(await rowInDb('orders', 'order_id', 'CMD-2024-0006')).toMatchObject({
      user_id: alice.id,
      status: 'shipped',
    });
  });

  it("keeps the e-mail rule to the caller's confirmed address", async () => {
    await shopOrder('CMD-2024-0007', alice.email);
    // This is the same unclaimed order that the first test of this group lists for Alice. Only the
    // confirmation of her address has changed, so that alone must hide it.
    await backend.db.query(`update auth.users set email_confirmed_at = null where id = $1`, [alice.id]);
    expect((await pullOrders(asAlice, alice)).data).toEqual([]);
  });
});

describe('delete_my_account', () => {
  it("removes the caller's rows, stored objects and account, and nothing of anyone else", async () => {
    // Both users get the same kinds of data, so what is left afterwards can be compared with Bob's
    // share.
    const a = await ownedMissionAndPlace(alice);
    const b = await ownedMissionAndPlace(bob);
    await backend.db.query(
      `insert into orders (order_id, user_id, email) values ('CMD-2024-0100', $1, $2), ('CMD-2024-0101', $3, $4)`,
      [alice.id, alice.email, bob.id, bob.email],
    );
    const bytes = new Uint8Array([1, 2, 3]);
    // Photos are stored under a mission id and feedback files under a user id, so the deletion has
    // to find objects by both.
    expect(
      (await asAlice.storage.from('photos').upload(`${a.missionId}/photo_overview_1.jpg`, bytes)).error,
    ).toBeNull();
    expect((await asAlice.storage.from('feedbacks').upload(`${alice.id}/shot.png`, bytes)).error).toBeNull();
    expect(
      (await asBob.storage.from('photos').upload(`${b.missionId}/photo_overview_1.jpg`, bytes)).error,
    ).toBeNull();

    for (const [user, ids] of [
      [alice, a],
      [bob, b],
    ] as const) {
      await backend.insertRows('ai_reports', [
        { mission_id: ids.missionId, user_id: user.id, llm_model: 'm' },
      ]);
      await backend.insertRows('place_reports', [
        { place_id: ids.placeId, user_id: user.id, llm_model: 'm' },
      ]);
      await backend.insertRows('satellite_context', [{ mission_id: ids.missionId, user_id: user.id }]);
    }

    const { error, status } = await asAlice.rpc('delete_my_account');
    expect(error).toBeNull();
    expect(status).toBe(204);

    // Gathers the owner of each remaining row in eight tables; for `profiles` and `auth.users` the
    // row's own id is the user. The set folds repeated ids together and must come down to Bob's.
    const left = await backend.db.query<{ user_id: string }>(
      `select user_id from missions union all select user_id from places union all select user_id from orders
       union all select id from profiles union all select id from auth.users
       union all select user_id from ai_reports union all select user_id from place_reports
       union all select user_id from satellite_context`,
    );
    expect(new Set(left.rows.map((r) => r.user_id))).toEqual(new Set([bob.id]));
    const objects = await backend.db.query<{ name: string }>(`select name from storage.objects`);
    expect(objects.rows.map((o) => o.name)).toEqual([`${b.missionId}/photo_overview_1.jpg`]);
    // Bob's file must still have its content, not just its row in `storage.objects`.
    expect(await backend.storage.get('photos', `${b.missionId}/photo_overview_1.jpg`)).toMatchObject({
      bytes,
    });
    // Looks at what the object store itself holds, since a row can disappear while its file stays
    // behind. Of the two photos uploaded, one remains.
    expect(await backend.objects.ids('feedbacks')).toEqual([]);
    expect(await backend.objects.ids('photos')).toHaveLength(1);
    // Signs in afresh, because the session of `asAlice` dates from before the deletion.
    const signIn = await backend
      .client()
      .auth.signInWithPassword({ email: alice.email, password: alice.password });
    expect(signIn.error?.message).toBe('Invalid login credentials');
  });

  it('is refused to the anonymous key', async () => {
    const { error, status } = await backend.client().rpc('delete_my_account');
    expect(error?.code).toBe('42501');
    // The code is the same 42501 as for a signed-in user, but a caller without an account gets 401
    // instead of 403.
    expect(status).toBe(401);
  });
});
