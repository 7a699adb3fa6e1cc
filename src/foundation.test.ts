import Dexie from 'dexie';
import { expect, it } from 'vitest';

it('runs Dexie on fake-indexeddb under Node 24', async () => {
  expect(Number(process.versions.node.split('.')[0])).toBeGreaterThanOrEqual(22);
  const db = new Dexie(`probe-${crypto.randomUUID()}`);
  db.version(1).stores({ items: '++id, &key' });
  await db.table('items').add({ key: 'a' });
  await expect(db.table('items').add({ key: 'a' })).rejects.toThrow(/Constraint/);
  db.close();
});
