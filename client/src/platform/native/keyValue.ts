import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValue } from "../ports";

/**
 * Key-value store over @capacitor/preferences. The whole store is read into memory by `load()`
 * so reads stay synchronous; writes update the cache at once and go through to Preferences.
 */
export class NativeKeyValue implements KeyValue {
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly preferences: PreferencesPlugin,
    private readonly onWriteFailure: (error: unknown) => void = () => {},
  ) {}

  async load(): Promise<void> {
    const { keys } = await this.preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await this.preferences.get({ key })).value] as const),
    );
    this.cache.clear();
    for (const [key, value] of entries) {
      if (value !== null) this.cache.set(key, value);
    }
  }

  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.cache.set(key, value);
    this.preferences.set({ key, value }).catch(this.onWriteFailure);
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.preferences.remove({ key }).catch(this.onWriteFailure);
  }
}
