/*
 * Exercises EncryptedCredentials with real WebCrypto over a store held in memory. Several
 * EncryptedCredentials objects on one store play separate sessions sharing a key, while a second
 * store plays a lost key. The tests reach into the store's map to inspect, swap or alter sealed
 * entries, then read them back through the public methods.
 */
import { describe, expect, it } from "vitest";
import { EncryptedCredentials } from "./credentials";
import type { SealedSecret, SecretStore } from "./secretStore";

class MemorySecretStore implements SecretStore {
  readonly secrets = new Map<string, SealedSecret>();
  key: CryptoKey | undefined;

  // Like IndexedDB: the first key stored wins, even when two sessions create one at once.
  async keepKey(created: () => Promise<CryptoKey>): Promise<CryptoKey> {
    if (this.key) return this.key;
    const fresh = await created();
    // Another session may have stored its key during the await above. Assigning only when the
    // field is empty and returning the field, not `fresh`, gives both sessions the same key.
    this.key ??= fresh;
    return this.key;
  }
  async read(name: string) {
    return this.secrets.get(name);
  }
  async write(name: string, secret: SealedSecret) {
    this.secrets.set(name, secret);
  }
  async delete(name: string) {
    this.secrets.delete(name);
  }
}

function bytesOf(secret: SealedSecret | undefined): string {
  // Bytes that are not valid UTF-8 become replacement characters, which is enough for searching
  // the ciphertext for readable text.
  return secret ? new TextDecoder().decode(secret.ciphertext) : "";
}

describe("EncryptedCredentials", () => {
  it("gives back what was stored, and the empty text for a missing or removed entry", async () => {
    const credentials = new EncryptedCredentials(new MemorySecretStore());
    expect(await credentials.get("ann")).toBe("");

    await credentials.set("ann", "pässwörd 1");
    await credentials.set("bob", "");
    expect(await credentials.get("ann")).toBe("pässwörd 1");
    expect(await credentials.get("bob")).toBe("");

    await credentials.set("ann", "second");
    expect(await credentials.get("ann")).toBe("second");
    await credentials.remove("ann");
    expect(await credentials.get("ann")).toBe("");
  });

  it("stores only ciphertext, with a fresh IV for every write", async () => {
    const store = new MemorySecretStore();
    const credentials = new EncryptedCredentials(store);
    await credentials.set("ann", "hunter2-secret");
    const first = store.secrets.get("ann");
    // The same value is written twice, so a difference between the two entries can come only from
    // the fresh IV. Repeating an IV under one key would break AES-GCM.
    await credentials.set("ann", "hunter2-secret");
    const second = store.secrets.get("ann");

    expect(bytesOf(first)).not.toContain("hunter2");
    expect(first?.iv).toHaveLength(12);
    expect(first?.iv).not.toEqual(second?.iv);
  });

  it("shares one key that cannot be read out between sessions, even ones that start together", async () => {
    const store = new MemorySecretStore();
    // Both sessions start before a key exists and may each generate one. If either sealed its
    // value under its own losing key, the later session below could not open that entry.
    await Promise.all([
      new EncryptedCredentials(store).set("a", "1"),
      new EncryptedCredentials(store).set("b", "2"),
    ]);

    expect(store.key?.extractable).toBe(false);
    const laterSession = new EncryptedCredentials(store);
    expect([await laterSession.get("a"), await laterSession.get("b")]).toEqual(["1", "2"]);
  });

  it("reads a value moved to another entry, altered, or sealed under a lost key as missing", async () => {
    const store = new MemorySecretStore();
    const credentials = new EncryptedCredentials(store);
    await credentials.set("ann", "secret");
    const sealed = store.secrets.get("ann") as SealedSecret;

    // The entry name is authenticated as additional data, so a seal made for "ann" fails its check
    // when opened as "mallory".
    store.secrets.set("mallory", sealed);
    expect(await credentials.get("mallory")).toBe("");

    // slice copies the buffer, which leaves `sealed` intact for the key-loss case further down.
    const altered = new Uint8Array(sealed.ciphertext.slice(0));
    // Flipping a single bit is enough to make the AES-GCM tag check fail.
    altered[0] = (altered[0] ?? 0) ^ 1;
    store.secrets.set("ann", { iv: sealed.iv, ciphertext: altered.buffer });
    expect(await credentials.get("ann")).toBe("");

    store.secrets.set("ann", sealed);
    // This store holds no key, so the read generates a new one, which cannot open the old seal.
    const afterKeyLoss = new MemorySecretStore();
    afterKeyLoss.secrets.set("ann", sealed);
    expect(await new EncryptedCredentials(afterKeyLoss).get("ann")).toBe("");
  });

  it("passes a failing store on as a rejection", async () => {
    const store = new MemorySecretStore();
    store.write = async () => {
      throw new Error("quota exceeded");
    };
    // Unlike get, which turns a failed decryption into a missing entry, set catches nothing, so
    // the caller learns that the value was not saved.
    await expect(new EncryptedCredentials(store).set("ann", "x")).rejects.toThrow("quota exceeded");
  });
});
