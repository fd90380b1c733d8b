import type { Credentials } from "../ports";
import { IndexedDbSecretStore, type SecretStore } from "./secretStore";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Credentials sealed with AES-GCM under a key that the page can use but never read out.
 * This keeps passwords out of plain storage (a copied profile folder, a script reading
 * localStorage, a backup); it cannot stop script running in this origin from asking for them.
 */
export class EncryptedCredentials implements Credentials {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly store: SecretStore) {}

  async get(name: string): Promise<string> {
    const sealed = await this.store.read(name);
    if (!sealed) return "";
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
        await this.cipherKey(),
        sealed.ciphertext,
      );
      return decoder.decode(plain);
    } catch {
      // Sealed under a key that is gone, or altered: unreadable, so it counts as missing.
      return "";
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound into the seal, so a value moved to another entry will not open.
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      await this.cipherKey(),
      encoder.encode(value),
    );
    await this.store.write(name, { iv, ciphertext });
  }

  remove(name: string): Promise<void> {
    return this.store.delete(name);
  }

  private cipherKey(): Promise<CryptoKey> {
    this.key ??= this.store.keepKey(() =>
      crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    );
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }
}

/** The browser's credential store: sealed values and their key in IndexedDB "korvane-keys". */
export class WebCredentials extends EncryptedCredentials {
  constructor() {
    super(new IndexedDbSecretStore("korvane-keys"));
  }
}
