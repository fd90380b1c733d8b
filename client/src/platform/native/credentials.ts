import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { Credentials } from "../ports";

/** The part of the secure-storage plugin this adapter uses. */
export type SecureItemStore = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

/**
 * Protected store over @aparajita/capacitor-secure-storage: values live in the iOS Keychain, and on
 * Android are encrypted with a key held in the Android Keystore.
 */
export class NativeCredentials implements Credentials {
  constructor(private readonly store: SecureItemStore) {}

  async get(key: string): Promise<string> {
    return (await this.store.getItem(key)) ?? "";
  }

  async set(key: string, value: string): Promise<void> {
    await this.store.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.store.removeItem(key);
  }
}
