import type { KeyValue } from "../ports";

/** localStorage, read through a cache loaded before start-up; writes go straight through. */
export class WebKeyValue implements KeyValue {
  private readonly cache = new Map<string, string>();

  async load(): Promise<void> {
    this.cache.clear();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) this.cache.set(key, localStorage.getItem(key) ?? "");
    }
  }

  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.cache.set(key, value);
    try {
      localStorage.setItem(key, value);
    } catch {
      // Storage full or disabled: the value still holds for this run.
    }
  }

  remove(key: string): void {
    this.cache.delete(key);
    try {
      localStorage.removeItem(key);
    } catch {
      // See set().
    }
  }
}
