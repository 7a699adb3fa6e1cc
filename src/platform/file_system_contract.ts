/*
 * Registers Vitest cases that check a `FileSystem` only through its public methods, so the same
 * cases fit any implementation. Every case awaits `make` first, and it must hand back an empty
 * file system each time: the listing of the root below expects exactly two names.
 */
import { expect, it } from 'vitest';
import { FileNotFoundError, type FileSystem, InvalidPathError } from './file_system.ts';

/** The behaviour every `FileSystem` must show; run by the tests of each implementation. */
export function fileSystemContract(make: () => Promise<FileSystem>) {
  it('writes, reads, replaces and deletes text', async () => {
    const fs = await make();
    await fs.writeText('i18n_fr.json', '{"a": "é – ✓"}');
    expect(await fs.readText('i18n_fr.json')).toBe('{"a": "é – ✓"}');
    // The leading slash must lead to the same file as the path without it, and the second write
    // must replace the whole text.
    await fs.writeText('/i18n_fr.json', '{}');
    expect(await fs.readText('i18n_fr.json')).toBe('{}');
    await fs.delete('i18n_fr.json');
    expect(await fs.exists('i18n_fr.json')).toBe(false);
    await expect(fs.readText('i18n_fr.json')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('keeps bytes exactly, creating the parent folders', async () => {
    const fs = await make();
    // The values run 0, 31, 62 up to 248, then wrap to 23. They cover all 256 byte values, so a
    // detour through text decoding would change them.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    await fs.writeBytes('photos/m1/photo_overview_1.jpg', bytes);
    expect(await fs.readBytes('photos/m1/photo_overview_1.jpg')).toEqual(bytes);
    expect(await fs.exists('photos/m1')).toBe(true);
    await expect(fs.readBytes('photos/m1/none.jpg')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('lists a folder and deletes it with its content', async () => {
    const fs = await make();
    await fs.mkdir('audio/m2');
    await fs.mkdir('audio/m2');
    await fs.writeText('photos/m1/a.jpg', 'a');
    await fs.writeText('photos/m1/b.jpg', 'bb');
    await fs.mkdir('photos/m1/sub');
    // Sorted here because the contract leaves the order of `list` open.
    const names = (await fs.list('photos/m1')).map((e) => `${e.type}:${e.name}`).sort();
    expect(names).toEqual(['directory:sub', 'file:a.jpg', 'file:b.jpg']);
    expect((await fs.list('')).map((e) => e.name).sort()).toEqual(['audio', 'photos']);
    expect(await fs.list('nowhere')).toEqual([]);
    await fs.delete('photos');
    // Deleting what is already gone must resolve.
    await fs.delete('photos');
    expect(await fs.exists('photos/m1/a.jpg')).toBe(false);
    expect(await fs.exists('audio/m2')).toBe(true);
  });

  it('refuses paths that climb out of the documents folder', async () => {
    const fs = await make();
    await expect(fs.writeText('../escape.txt', 'x')).rejects.toBeInstanceOf(InvalidPathError);
    // The first `..` cancels `photos`, the second climbs above the root.
    await expect(fs.readText('photos/../../etc/passwd')).rejects.toBeInstanceOf(InvalidPathError);
    await expect(fs.delete('')).rejects.toBeInstanceOf(InvalidPathError);
  });

  it('names its documents folder', async () => {
    const fs = await make();
    // No trailing slash, so a caller can append `/name`.
    expect(await fs.documentsDirectory()).toMatch(/[^/]$/);
  });
}
