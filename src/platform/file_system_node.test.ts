/*
 * Runs the shared contract on `NodeFileSystem`, with a new temporary folder for each case.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { fileSystemContract } from './file_system_contract.ts';
import { NodeFileSystem } from './file_system_node.ts';

const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a later case does not remove
  // them again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  fileSystemContract(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'brevalis-documents-'));
    folders.push(folder);
    return new NodeFileSystem(folder);
  });
});
