import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { getLogger } from '../../core/utils/logger.ts';
import {
  isJsonObject,
  type JsonObject,
  RowFormatError,
  readRequiredText,
} from '../../core/utils/row_readers.ts';
import { utcMicrosNow } from '../../core/utils/utc_micros.ts';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { storeRecord } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import type { LocalWriter } from '../datasources/local/local_writer.ts';
import { allOrders, findOrderById, ordersNewestFirst } from '../datasources/local/order_queries.ts';
import {
  type SupabaseAuthService,
  supabaseAuthServiceProvider,
} from '../datasources/remote/supabase_auth_service.ts';
import { supabaseClientProvider } from '../datasources/remote/supabase_client.ts';
import {
  newOrderModel,
  ORDER_STATUS_PAID,
  type OrderModel,
  orderFromRow,
  orderLinkRow,
} from '../models/order_model.ts';
import { keptAlive, streamAfter } from './query_streams.ts';

const log = getLogger('OrdersRepository');

const ORDERS_TABLE = 'orders';
const ORDERS_PAGE_SIZE = 1000;

/** The backend refused, or could not be reached for, the link of an order. */
export class OrderLinkException extends Error {
  override readonly name = 'OrderLinkException';
  readonly orderId: string;
  constructor(orderId: string, cause: unknown) {
    super(`Linking order ${orderId} failed: ${describeError(cause)}`, { cause });
    this.orderId = orderId;
  }
}

/** The backend's answer to the orders select was not a list of rows, or the select failed. */
export class OrdersPullException extends Error {
  override readonly name = 'OrdersPullException';
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isJsonObject(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** A value inside a filter of the backend's query syntax, quoted so that no character can change the filter. */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The user's eDNA kit orders. The backend's list is the reference: a pull replaces the listed orders and
 * removes the others; a link writes the backend at once. Orders carry no sync marks.
 */
export class OrdersRepository {
  readonly #ds: IsarLocalDataSource;
  readonly #client: SupabaseClient;
  readonly #auth: Pick<SupabaseAuthService, 'currentUser'>;

  constructor(
    dataSource: IsarLocalDataSource,
    client: SupabaseClient,
    auth: Pick<SupabaseAuthService, 'currentUser'>,
  ) {
    this.#ds = dataSource;
    this.#client = client;
    this.#auth = auth;
  }

  /**
   * Mirrors the user's `orders` rows (by user id, or by e-mail address before the order carries the
   * id). A failed select or a malformed row fails the call; orders stored before it stay, and nothing
   * is removed then. Nobody signed in: nothing happens. Every store goes through `write` (the sync
   * cycle passes its own, which it stops once the cycle is given up).
   */
  async pullFromRemote(
    write: LocalWriter = (callback) => this.#ds.write(callback, { fromSync: true }),
  ): Promise<void> {
    const user = await this.#auth.currentUser();
    if (!user) return;
    // Only orders already here, and unchanged since, may be removed: one linked while the select
    // is under way is not in the backend's answer yet.
    const before = new Map((await allOrders(this.#ds.db)).map((o) => [o.orderId, o.updatedAt]));
    const filters = [`user_id.eq.${quoteFilterValue(user.id)}`];
    // Without an address there is nothing to match by e-mail (an empty one would match ownerless rows).
    if (user.email) filters.push(`email.eq.${quoteFilterValue(user.email)}`);

    // Every page: a backend answers at most 1000 rows at a time, and an order missing from the list
    // would be removed below.
    const listed = new Set<string>();
    let after: string | undefined;
    for (;;) {
      let query = this.#client.from(ORDERS_TABLE).select('*', { count: 'exact' }).or(filters.join(','));
      if (after !== undefined) query = query.gt('order_id', after);
      const { data, error, count } = await query
        .order('order_id', { ascending: true })
        .limit(ORDERS_PAGE_SIZE)
        .retry(false);
      if (error)
        throw new OrdersPullException(`orders select failed: ${describeError(error)}`, { cause: error });
      if (!Array.isArray(data)) throw new OrdersPullException('orders select did not answer a list');
      for (const row of data as unknown[]) {
        if (!isJsonObject(row)) throw new RowFormatError('orders row', 'an object', row);
        const orderId = readRequiredText(row, 'order_id');
        listed.add(orderId);
        await write(async (db) => {
          const local = await findOrderById(db, orderId);
          await db.orderModels.put(orderFromRow(row as JsonObject, local, utcMicrosNow()));
        });
      }
      if (data.length === 0 || (count !== null && count <= data.length)) break;
      const last = (data[data.length - 1] as JsonObject).order_id;
      if (typeof last !== 'string') break;
      after = last;
    }

    const gone = (await allOrders(this.#ds.db)).filter(
      (o) => !listed.has(o.orderId) && before.get(o.orderId) === o.updatedAt,
    );
    if (gone.length === 0) return;
    await write(async (db) => {
      for (const candidate of gone) {
        const current = await findOrderById(db, candidate.orderId);
        if (current?.id !== undefined && current.updatedAt === candidate.updatedAt) {
          await db.orderModels.delete(current.id);
        }
      }
    });
  }

  /**
   * Links an order: stores it on the device ("paid" when new), then, when someone is signed in, upserts
   * its row, whose status the backend keeps for an existing order. When
   * the backend refuses or cannot be reached, the local store is undone and `OrderLinkException` is
   * thrown: an order the backend does not list would vanish at the next pull.
   */
  async importOrder(email: string, orderId: string): Promise<OrderModel> {
    const { stored, previous } = await this.#ds.write(async (db) => {
      const local = await findOrderById(db, orderId);
      const now = utcMicrosNow();
      // A stored order keeps its status: linking it again must not undo what the shop or the
      // laboratory has set since ("analysed" back to "paid").
      const order: OrderModel = local
        ? {
            ...local,
            orderId,
            email,
            stripeId: '',
            status: local.status || ORDER_STATUS_PAID,
            updatedAt: now,
          }
        : newOrderModel({
            orderId,
            email,
            stripeId: '',
            status: ORDER_STATUS_PAID,
            createdAt: now,
            updatedAt: now,
          });
      return { stored: await storeRecord(db.orderModels, order), previous: local };
    });

    const user = await this.#auth.currentUser();
    if (!user) return stored;
    let failure: unknown;
    try {
      const { error } = await this.#client
        .from(ORDERS_TABLE)
        .upsert(orderLinkRow(stored, user.id), { onConflict: 'order_id' });
      failure = error ?? undefined;
    } catch (error) {
      failure = error ?? new Error('unknown failure');
    }
    if (failure === undefined) return stored;

    log.warn(`orders upsert failed ${orderId}: ${describeError(failure)}`);
    await this.#undoLink(stored, previous);
    throw new OrderLinkException(orderId, failure);
  }

  /** All local orders, newest `createdAt` first. */
  watchOrders(): QueryStream<OrderModel[]> {
    return this.#ds.watch(ordersNewestFirst);
  }

  /** Puts back what the link replaced, unless something stored the order again since. */
  #undoLink(stored: OrderModel, previous: OrderModel | undefined): Promise<void> {
    return this.#ds.write(async (db) => {
      const current = await findOrderById(db, stored.orderId);
      if (current?.id === undefined || current.updatedAt !== stored.updatedAt) return;
      if (previous) await db.orderModels.put(previous);
      else await db.orderModels.delete(current.id);
    });
  }
}

export const ordersRepositoryProvider = atom(async (get) => {
  const client = get(supabaseClientProvider);
  const auth = get(supabaseAuthServiceProvider);
  return new OrdersRepository(await get(isarProvider), client, auth);
});

/** The local orders for the dashboard's kit cards; stays subscribed for the app's life once read. */
export const ordersStreamProvider = atomWithObservable((get) =>
  keptAlive(streamAfter(get(ordersRepositoryProvider), (r) => r.watchOrders())),
);
