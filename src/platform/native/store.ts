import AsyncStorage from '@react-native-async-storage/async-storage';
import { StoreTypeError, type KeyValueStore } from '../index';

type Tagged = { t: 'text'; v: string } | { t: 'integer'; v: number };

function parse(raw: string): Tagged | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { t, v } = value as { t?: unknown; v?: unknown };
    if (t === 'text' && typeof v === 'string') return { t, v };
    if (t === 'integer' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
    return null;
  } catch {
    return null;
  }
}

/**
 * Typed values on AsyncStorage. AsyncStorage keeps texts only, so each value is
 * stored as a small tagged JSON text: a text "5" and an integer 5 stay apart, and
 * reading one as the other is a StoreTypeError, as is an entry this store did not write.
 */
export class NativeStore implements KeyValueStore {
  async openStore(): Promise<void> {
    // AsyncStorage opens itself on first use.
  }

  private async read(key: string, expected: Tagged['t']): Promise<Tagged | null> {
    const raw = await AsyncStorage.getItem(key);
    if (raw === null) return null;
    const tagged = parse(raw);
    if (!tagged || tagged.t !== expected) throw new StoreTypeError(key, expected);
    return tagged;
  }

  async readText(key: string): Promise<string | null> {
    const tagged = await this.read(key, 'text');
    return tagged ? (tagged.v as string) : null;
  }

  async readInteger(key: string): Promise<number | null> {
    const tagged = await this.read(key, 'integer');
    return tagged ? (tagged.v as number) : null;
  }

  async writeText(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify({ t: 'text', v: value } satisfies Tagged));
  }

  async writeInteger(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    await AsyncStorage.setItem(key, JSON.stringify({ t: 'integer', v: value } satisfies Tagged));
  }
}
