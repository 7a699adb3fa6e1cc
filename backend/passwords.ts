/*
 * Hashes passwords with scrypt and checks them against the stored text. That text carries its own
 * cost, r, p and salt, so hashes made at different costs stay verifiable.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key in base64. */
export async function hashPassword(password: string, log2Cost: number): Promise<string> {
  const salt = randomBytes(16);
  const r = 8;
  const p = 1;
  // scrypt needs about 128 * N * r bytes, and the limit is twice that. With log2Cost 14, N is
  // 16384: 16 MiB needed, 32 MiB allowed.
  const key = await scryptAsync(password, salt, { N: 2 ** log2Cost, r, p, maxmem: 256 * 2 ** log2Cost * r });
  return ['scrypt', log2Cost, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, cost, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const N = 2 ** Number(cost);
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 256 * N * Number(r),
  });
  // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
