/*
 * Reads orders from the local database, by number through the unique index or as whole lists.
 */
import type { OrderModel } from '../../models/order_model.ts';
import { newestFirst } from './newest_first.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

/**
 * The match is case-sensitive; undefined when no order has this number.
 */
export function findOrderById(db: OstrelleDatabase, orderId: string): Promise<OrderModel | undefined> {
  return db.orderModels.where('orderId').equals(orderId).first();
}

/** Every order, newest `createdAt` first. */
export async function ordersNewestFirst(db: OstrelleDatabase): Promise<OrderModel[]> {
  return newestFirst(await db.orderModels.toArray(), (o) => o.createdAt);
}

/**
 * In local id order, without the date sort.
 */
export function allOrders(db: OstrelleDatabase): Promise<OrderModel[]> {
  return db.orderModels.toArray();
}
