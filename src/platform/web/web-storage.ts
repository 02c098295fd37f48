import { KeyValueStore } from '../storage';

/**
 * Browser stand-in for the device stores. A browser has no protected store: the credential store
 * keeps its entries under a prefix of its own so that nothing else reads them by accident.
 */
export class WebStore implements KeyValueStore {
  constructor(private readonly prefix: string) {}

  async get(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}
