/** The encrypted key-value store of the device (values are text; an absent key reads as null). */
export interface SecureStorageService {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
