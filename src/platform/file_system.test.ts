/*
 * Runs the shared file system contract on the in-memory version, then checks the path and base64
 * helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, documentsPath, MemoryFileSystem } from './file_system.ts';
import { fileSystemContract } from './file_system_contract.ts';

describe('MemoryFileSystem', () => {
  fileSystemContract(async () => new MemoryFileSystem());
});

describe('paths and bytes', () => {
  it('joins segments under the documents folder', () => {
    expect(documentsPath('photos', 'm1', 'a.jpg')).toBe('photos/m1/a.jpg');
    // Joining gives "/photos//./m1"; dropping the empty and "." segments leaves "photos/m1".
    expect(documentsPath('/photos/', './m1')).toBe('photos/m1');
    expect(() => documentsPath('photos', '..', 'x')).toThrow('Invalid path');
  });

  it('round-trips base64', () => {
    const bytes = new Uint8Array([0, 1, 254, 255, 128]);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    // A data URL is accepted as well: everything up to the comma is cut off before decoding.
    expect(base64ToBytes(`data:image/jpeg;base64,${bytesToBase64(bytes)}`)).toEqual(bytes);
  });
});
