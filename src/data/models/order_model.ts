import {
  type JsonObject,
  readOptionalText,
  readRequiredText,
  readStrictTimestamp,
} from '../../core/utils/row_readers.ts';
import { EPOCH_MICROS, type UtcMicros } from '../../core/utils/utc_micros.ts';
import { fillMissing, NO_LINKS, type StoredRecord } from './stored_record.ts';

/** The status the device writes for an order it links, and for a pulled row without one. */
export const ORDER_STATUS_PAID = 'paid';

/** One eDNA kit order (collection `orderModels`, key `orderId`). No sync marks: it mirrors the backend. */
export interface OrderModel extends StoredRecord {
  readonly orderId: string;
  readonly email: string;
  readonly stripeId: string;
  readonly status: string;
  readonly createdAt: UtcMicros;
  readonly updatedAt: UtcMicros;
  /** The to-many link `filters`, kept as local ids of filter records; declared, never filled. */
  readonly filterIds: readonly number[];
}

type OrderRequired = Pick<
  OrderModel,
  'orderId' | 'email' | 'stripeId' | 'status' | 'createdAt' | 'updatedAt'
>;

export function newOrderModel(fields: OrderRequired & Partial<OrderModel>): OrderModel {
  return { filterIds: NO_LINKS, ...fields };
}

const ORDER_MISSING: Partial<OrderModel> = {
  orderId: '',
  email: '',
  stripeId: '',
  status: '',
  createdAt: EPOCH_MICROS,
  updatedAt: EPOCH_MICROS,
  filterIds: NO_LINKS,
};

export function orderFromStored(stored: object): OrderModel {
  return fillMissing<OrderModel>(stored, ORDER_MISSING);
}

/** The `orders` row that linking an order upserts: these four columns only. */
export function orderLinkRow(order: OrderModel, userId: string): JsonObject {
  return { order_id: order.orderId, user_id: userId, email: order.email, status: ORDER_STATUS_PAID };
}

/** The order a pulled `orders` row makes: the stored one updated (id and link kept) or a new one. */
export function orderFromRow(row: JsonObject, local: OrderModel | undefined, now: UtcMicros): OrderModel {
  return {
    ...(local ?? { filterIds: NO_LINKS }),
    orderId: readRequiredText(row, 'order_id'),
    email: readOptionalText(row, 'email') ?? '',
    stripeId: readOptionalText(row, 'stripe_id') ?? '',
    status: readOptionalText(row, 'status') ?? ORDER_STATUS_PAID,
    createdAt: readStrictTimestamp(row, 'created_at') ?? local?.createdAt ?? now,
    updatedAt: readStrictTimestamp(row, 'updated_at') ?? now,
  };
}
