import type { KeyValueStore } from '../src/platform';

/** The store as a JSON file in the data folder. */
export class FileKeyValueStore implements KeyValueStore {
  constructor(readonly filePath: string) {}
  async openStore(): Promise<void> {
    throw new Error('not built yet');
  }
  async readText(_key: string): Promise<string | null> {
    throw new Error('not built yet');
  }
  async readInteger(_key: string): Promise<number | null> {
    throw new Error('not built yet');
  }
  async writeText(_key: string, _value: string): Promise<void> {
    throw new Error('not built yet');
  }
  async writeInteger(_key: string, _value: number): Promise<void> {
    throw new Error('not built yet');
  }
}
