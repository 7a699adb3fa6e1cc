import { beforeEach, describe } from 'vitest';
import { CapacitorFileSystem } from './file_system.ts';
import { fileSystemContract } from './file_system_contract.ts';

// The plugin's own web version (files in IndexedDB) stands where the device folder would be.
describe('CapacitorFileSystem', () => {
  beforeEach(async () => {
    await new CapacitorFileSystem().delete('photos');
    await new CapacitorFileSystem().delete('audio');
    await new CapacitorFileSystem().delete('i18n_fr.json');
  });
  fileSystemContract(async () => new CapacitorFileSystem());
});
