/*
 * Tests the orders repository end to end, with the app's own client talking to a test backend and
 * a local database underneath. Rows are seeded on either side, a pull or an import runs, and both
 * sides are then compared. Faults injected by method and path produce answers the backend would
 * not give by itself, such as malformed rows, late replies and cut connections. The backend is
 * started once and reset after each test, while the local database is new each time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { AppConstants } from '../../core/constants/app_constants.ts';
import { onLogEntry } from '../../core/utils/logger.ts';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import { deleteTestDatabase, openTestDatabase } from '../datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import { findOrderById } from '../datasources/local/order_queries.ts';
import { type AppBackend, startAppBackend } from '../datasources/remote/backend_client.test_support.ts';
import { newOrderModel, type OrderModel } from '../models/order_model.ts';
import {
  OrderLinkException,
  type OrdersRepository,
  ordersRepositoryProvider,
  ordersStreamProvider,
  quoteFilterValue,
} from './orders_repository.ts';

let backend: TestBackend;
let ds: IsarLocalDataSource;
/**
 * Collects the clients started during a test so that afterEach can dispose of them, however many
 * there were.
 */
let apps: AppBackend[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
beforeEach(async () => {
  ds = await openTestDatabase();
});
afterEach(async () => {
  // Clients go first, so none is left running over a backend being reset or a database being
  // deleted.
  for (const app of apps) app.dispose();
  apps = [];
  await backend.reset();
  await deleteTestDatabase(ds);
});
afterAll(() => backend.stop());

/** The app's own client and auth service over the test backend, signed in as `user` (or nobody). */
async function repositoryFor(user: TestUser | null): Promise<{ repo: OrdersRepository; app: AppBackend }> {
  const app = await startAppBackend(backend, { user });
  apps.push(app);
  // Set before the repository is requested, so that it works on the same database the assertions
  // read.
  app.store.set(isarProvider, Promise.resolve(ds));
  return { repo: await app.store.get(ordersRepositoryProvider), app };
}

/**
 * Adds rows directly to the backend's table, without passing through the app or its sign-in.
 */
async function insertOrders(
  ...rows: {
    order_id: string;
    user_id?: string | null;
    email?: string | null;
    stripe_id?: string | null;
    status?: string;
    created_at?: string;
  }[]
) {
  for (const row of rows) {
    // An explicit null would not trigger a column default in SQL, so coalesce fills in "paid" and
    // the current time when a row leaves out its status or creation time.
    await backend.db.query(
      `insert into orders (order_id, user_id, email, stripe_id, status, created_at) values ($1, $2, $3, $4, coalesce($5, 'paid'), coalesce($6::timestamptz, now()))`,
      [
        row.order_id,
        row.user_id ?? null,
        row.email ?? null,
        row.stripe_id ?? null,
        row.status ?? null,
        row.created_at ?? null,
      ],
    );
  }
}

async function backendOrder(orderId: string) {
  // Gives undefined when no order has this number.
  return (await backend.db.query('select * from orders where order_id = $1', [orderId])).rows[0] as
    | Record<string, unknown>
    | undefined;
}

/**
 * The default status "shipped" and payment id "pi_local" differ from what the backend rows hold,
 * so a test can see which side a value came from.
 */
async function localOrder(fields: Partial<OrderModel> & { orderId: string }): Promise<OrderModel> {
  const order = newOrderModel({
    email: 'x@example.test',
    stripeId: 'pi_local',
    status: 'shipped',
    createdAt: utcMicros(1_000_000),
    updatedAt: utcMicros(2_000_000),
    ...fields,
  });
  // The returned order includes the id assigned by the database, which tests use to check that a
  // row was updated in place and not replaced.
  return ds.write(async (db) => ({ ...order, id: await db.orderModels.add(order) }));
}

/**
 * Sorted, so that comparisons do not depend on the order of storage.
 */
const localIds = async () => (await ds.orders.toArray()).map((o) => o.orderId).sort();

describe('the order number rule of the link screen', () => {
  it.each([
    ['CMD-2024-0001', true],
    ['  cmd-2024-0042 ', true],
    ['CMD-2024-001', false],
    ['CMD-2024-00012', false],
    ['CMD 2024 0001', false],
    ['XCMD-2024-0001', false],
    ['', false],
  ])('%j is accepted: %s', (typed, accepted) => {
    // The input is trimmed and put in capitals before the test, so "  cmd-2024-0042 " is checked
    // as "CMD-2024-0042". The last group needs exactly four digits: 001 is too short and 00012 too
    // long. A leading X fails too, because the whole text must match.
    expect(AppConstants.orderIdRegex.test(typed.trim().toUpperCase())).toBe(accepted);
  });
});

describe('pullFromRemote', () => {
  it("mirrors the user's orders by id or by e-mail address, newest first, with the defaults of empty columns", async () => {
    const alice = await backend.createUser();
    const bob = await backend.createUser();
    // The first order can be found only by user id and the second only by address, so each half of
    // the filter is needed. The third belongs to someone else and must not appear.
    await insertOrders(
      {
        order_id: 'CMD-2024-0001',
        user_id: alice.id,
        email: null,
        stripe_id: null,
        created_at: '2024-03-01T10:00:00.123456Z',
      },
      {
        order_id: 'CMD-2024-0002',
        user_id: null,
        email: alice.email,
        stripe_id: 'pi_2',
        status: 'received',
        created_at: '2024-05-01T10:00:00Z',
      },
      { order_id: 'CMD-2024-0003', user_id: bob.id, email: bob.email },
    );
    const { repo, app } = await repositoryFor(alice);
    await repo.pullFromRemote();
    const orders = await app.store.get(ordersStreamProvider);
    expect(orders.map((o) => o.orderId)).toEqual(['CMD-2024-0002', 'CMD-2024-0001']);
    // Null text columns become empty strings. The creation time keeps its microseconds: 1709287200
    // seconds and 123456 microseconds give 1709287200123456, whereas a JavaScript Date would stop
    // at the 123 milliseconds.
    expect(orders[1]).toMatchObject({
      email: '',
      stripeId: '',
      status: 'paid',
      createdAt: 1709287200123456,
      filterIds: [],
    });
    expect(orders[0]).toMatchObject({ email: alice.email, stripeId: 'pi_2', status: 'received' });
  });

  it('keeps local ids and filter links, and removes what the backend no longer lists', async () => {
    const alice = await backend.createUser();
    // The filter link exists only on the device, so a pull that replaced the row outright would
    // lose it.
    const kept = await localOrder({ orderId: 'CMD-2024-0001', filterIds: [7] });
    await localOrder({ orderId: 'CMD-2024-0099' });
    await insertOrders({ order_id: 'CMD-2024-0001', user_id: alice.id, email: alice.email });
    const { repo } = await repositoryFor(alice);
    await repo.pullFromRemote();
    // The id and filter links stay local, while the backend's values win elsewhere: "shipped"
    // becomes "paid" and "pi_local" becomes an empty string.
    expect(await findOrderById(ds.db, 'CMD-2024-0001')).toMatchObject({
      id: kept.id,
      filterIds: [7],
      status: 'paid',
      stripeId: '',
    });
    expect(await localIds()).toEqual(['CMD-2024-0001']);

    // An empty but successful answer counts as a real list, so the last local order goes as well.
    await backend.db.query('delete from orders');
    await repo.pullFromRemote();
    expect(await localIds()).toEqual([]);
  });

  it('keeps a stored creation time for a row without one, and fails on one that is not a date, removing nothing', async () => {
    const alice = await backend.createUser();
    await localOrder({ orderId: 'CMD-2024-0001', createdAt: utcMicros(42) });
    await localOrder({ orderId: 'CMD-2024-0099' });
    const { repo } = await repositoryFor(alice);
    const t0 = Date.now() * 1000;
    // With status 200 the injected "fault" is simply a prepared answer, here used to send null
    // dates.
    backend.faults.fail({
      method: 'GET',
      path: '/rest/v1/orders',
      status: 200,
      body: [
        { order_id: 'CMD-2024-0001', user_id: alice.id, created_at: null, updated_at: null },
        { order_id: 'CMD-2024-0002', user_id: alice.id, created_at: null },
      ],
    });
    await repo.pullFromRemote();
    // The first order keeps its stored time of 42. The second has no local row to take a time
    // from, so it gets the time of the pull, as does the missing updatedAt of the first.
    expect(await findOrderById(ds.db, 'CMD-2024-0001')).toMatchObject({ createdAt: 42 });
    expect((await findOrderById(ds.db, 'CMD-2024-0001'))?.updatedAt).toBeGreaterThanOrEqual(t0);
    expect((await findOrderById(ds.db, 'CMD-2024-0002'))?.createdAt).toBeGreaterThanOrEqual(t0);

    // Missing from the next answer, so a pull that removed rows before checking all dates would
    // delete it.
    await localOrder({ orderId: 'CMD-2024-0098' });
    backend.faults.fail({
      method: 'GET',
      path: '/rest/v1/orders',
      status: 200,
      body: [{ order_id: 'CMD-2024-0003', created_at: 'hier' }],
    });
    await expect(repo.pullFromRemote()).rejects.toThrow('created_at');
    // The bad date stops the pull before anything is stored or removed. Order 0099 is absent
    // because the first, successful pull had already dropped it.
    expect(await localIds()).toEqual(['CMD-2024-0001', 'CMD-2024-0002', 'CMD-2024-0098']);
  });

  it('fails on a failed select, and on a row without an order number', async () => {
    const alice = await backend.createUser();
    const { repo } = await repositoryFor(alice);
    backend.faults.fail({ method: 'GET', path: '/rest/v1/orders', status: 500 });
    await expect(repo.pullFromRemote()).rejects.toThrow('orders select failed');
    // A number in place of the text order_id must be rejected; it is not converted.
    backend.faults.fail({ method: 'GET', path: '/rest/v1/orders', status: 200, body: [{ order_id: 12 }] });
    await expect(repo.pullFromRemote()).rejects.toThrow('order_id');
  });

  it('does nothing when nobody is signed in', async () => {
    await localOrder({ orderId: 'CMD-2024-0001' });
    const { repo } = await repositoryFor(null);
    // Forgets the requests made while the app started, so that only those of the pull are counted
    // below.
    backend.requests.clear();
    await repo.pullFromRemote();
    expect(await localIds()).toEqual(['CMD-2024-0001']);
    expect(backend.requests.entries.filter((r) => r.path.startsWith('/rest/'))).toEqual([]);
  });

  it('matches an address with filter characters as a whole, and nothing else', async () => {
    // The quote, comma, parentheses and backslash can all carry meaning in a PostgREST filter.
    // Unquoted, they could split the address or break the query.
    const tricky = await backend.createUser({ email: 'o"neil,(x)\\@example.test' });
    const other = await backend.createUser();
    await insertOrders(
      { order_id: 'CMD-2024-0001', user_id: null, email: tricky.email },
      { order_id: 'CMD-2024-0002', user_id: other.id, email: other.email },
    );
    const { repo } = await repositoryFor(tricky);
    await repo.pullFromRemote();
    expect(await localIds()).toEqual(['CMD-2024-0001']);
    // The value is wrapped in double quotes, and each inner quote or backslash gets a backslash in
    // front: the five characters a"b\c become "a\"b\\c".
    expect(quoteFilterValue('a"b\\c')).toBe('"a\\"b\\\\c"');
  });

  it('does not remove an order linked while its select was under way', async () => {
    const alice = await backend.createUser();
    await localOrder({ orderId: 'CMD-2024-0001' });
    await localOrder({ orderId: 'CMD-2024-0002' });
    const { repo } = await repositoryFor(alice);
    // The select answers the list as it stood before the links below.
    backend.faults.delay({ method: 'GET', path: '/rest/v1/orders', ms: 300 });
    backend.faults.fail({ method: 'GET', path: '/rest/v1/orders', status: 200, body: [] });
    // Not awaited, so that the imports below happen while the select is still open.
    const pull = repo.pullFromRemote();
    // 50 ms gives the select time to start and stays well within its delay of 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await repo.importOrder(alice.email, 'CMD-2024-0001');
    await repo.importOrder(alice.email, 'CMD-2024-0003');
    await pull;
    // The answer lists no orders, yet 0001 and 0003 stay because they were linked after the select
    // began. Order 0002 was not touched meanwhile, so it is removed as usual.
    expect(await localIds()).toEqual(['CMD-2024-0001', 'CMD-2024-0003']);
  });
});

describe('importOrder', () => {
  it('stores the order and links it on the backend under the user', async () => {
    const alice = await backend.createUser();
    await insertOrders({ order_id: 'CMD-2024-0007', user_id: null, email: alice.email, stripe_id: 'pi_7' });
    const { repo, app } = await repositoryFor(alice);
    const seen: OrderModel[][] = [];
    app.store.sub(ordersStreamProvider, () => {
      const value = app.store.get(ordersStreamProvider);
      // Skips the loading state, during which the provider gives a promise instead of a list.
      if (!(value instanceof Promise)) seen.push(value);
    });
    const order = await repo.importOrder(alice.email, 'CMD-2024-0007');
    // The payment id is empty at first, because the import knows only the address and the order
    // number; the next pull supplies it.
    expect(order).toMatchObject({
      orderId: 'CMD-2024-0007',
      email: alice.email,
      stripeId: '',
      status: 'paid',
      filterIds: [],
    });
    expect(order.createdAt).toBe(order.updatedAt);
    // Linking sets the user on the existing row and must not blank the payment id already recorded
    // there.
    expect(await backendOrder('CMD-2024-0007')).toMatchObject({
      user_id: alice.id,
      stripe_id: 'pi_7',
      status: 'paid',
    });
    await expect.poll(() => seen.at(-1)?.map((o) => o.orderId)).toEqual(['CMD-2024-0007']);

    await repo.pullFromRemote();
    // The pull completes the imported row in place: same local id, now with the payment id from
    // the backend.
    expect(await findOrderById(ds.db, 'CMD-2024-0007')).toMatchObject({ id: order.id, stripeId: 'pi_7' });
  });

  it('keeps the creation time and the laboratory status of an order already on the device', async () => {
    const alice = await backend.createUser();
    await insertOrders({
      order_id: 'CMD-2024-0001',
      user_id: alice.id,
      email: alice.email,
      status: 'analysed',
    });
    // Holds a creation time of 5 and a status beyond "paid", the two values an import could
    // wrongly reset.
    const before = await localOrder({
      orderId: 'CMD-2024-0001',
      createdAt: utcMicros(5),
      status: 'analysed',
    });
    const { repo } = await repositoryFor(alice);
    const order = await repo.importOrder(alice.email, 'CMD-2024-0001');
    // The payment id does change, from "pi_local" to an empty string, whereas the id, creation
    // time and status are carried over from the stored row.
    expect(order).toMatchObject({
      id: before.id,
      createdAt: 5,
      stripeId: '',
      status: 'analysed',
      email: alice.email,
    });
    expect(order.updatedAt).toBeGreaterThan(before.updatedAt);
    // The link must not send "paid" over a status the laboratory has already set on the backend.
    expect(await backendOrder('CMD-2024-0001')).toMatchObject({ status: 'analysed' });
    await repo.pullFromRemote();
    expect(await findOrderById(ds.db, 'CMD-2024-0001')).toMatchObject({ status: 'analysed' });
  });

  it('stores the order on the device only when nobody is signed in', async () => {
    const { repo } = await repositoryFor(null);
    backend.requests.clear();
    const order = await repo.importOrder('lea@example.test', 'CMD-2024-0001');
    expect(await findOrderById(ds.db, 'CMD-2024-0001')).toEqual(order);
    // Without a session there is no user to link the order to, so no request to the data interface
    // may go out.
    expect(backend.requests.entries.filter((r) => r.path.startsWith('/rest/'))).toEqual([]);
  });

  it('reports a refusal of the backend and undoes the local store', async () => {
    const alice = await backend.createUser();
    const bob = await backend.createUser();
    // Bob's order: the backend refuses to hand it to Alice.
    await insertOrders({ order_id: 'CMD-2024-0005', user_id: bob.id, email: bob.email });
    // Already on the device, so undoing a failed import must restore this row, whereas order 0005
    // has no earlier row and must vanish.
    const existing = await localOrder({ orderId: 'CMD-2024-0006' });
    const { repo } = await repositoryFor(alice);
    const warnings: string[] = [];
    const stop = onLogEntry((e) => {
      if (e.logger === 'OrdersRepository' && e.level === 'warn') warnings.push(e.message);
    });
    try {
      await expect(repo.importOrder(alice.email, 'CMD-2024-0005')).rejects.toBeInstanceOf(OrderLinkException);
      expect(await findOrderById(ds.db, 'CMD-2024-0005')).toBeUndefined();
      expect(await backendOrder('CMD-2024-0005')).toMatchObject({ user_id: bob.id });

      // Cuts the connection on the linking request, so failure without any answer is covered as
      // well as a refusal.
      backend.faults.cut({ method: 'POST', path: '/rest/v1/orders' });
      await expect(repo.importOrder(alice.email, 'CMD-2024-0006')).rejects.toThrow('CMD-2024-0006');
      // Full equality shows that the earlier row is back with its old address, status and update
      // time.
      expect(await findOrderById(ds.db, 'CMD-2024-0006')).toEqual(existing);
    } finally {
      // Runs even when an assertion fails, so the log listener does not stay active in later
      // tests.
      stop();
    }
    // One warning for each failed link, and the first names the order concerned.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('CMD-2024-0005');
  });
});
