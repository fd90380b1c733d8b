/** One sealed value: the AES-GCM ciphertext and the IV it was sealed with. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/** Where the credential key and the sealed values live. */
export interface SecretStore {
  /** The stored key, or, when there is none yet, `created` after storing it. */
  keepKey(created: () => Promise<CryptoKey>): Promise<CryptoKey>;
  read(name: string): Promise<SealedSecret | undefined>;
  write(name: string, secret: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
}

const KEYS = "keys";
const SECRETS = "secrets";
const KEY_NAME = "credentials";

function completion<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("transaction aborted"));
  });
}

/**
 * IndexedDB holds both the key (a CryptoKey is stored as the browser's own object, so a
 * non-extractable key stays non-extractable) and the sealed values, never in clear text.
 */
export class IndexedDbSecretStore implements SecretStore {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(private readonly databaseName = "korvane-keys") {}

  async keepKey(created: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await completion<CryptoKey | undefined>(
      db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_NAME),
    );
    if (existing) return existing;
    const fresh = await created();
    // Another tab may have stored its key meanwhile: `add` keeps the first, and we read it back.
    const transaction = db.transaction(KEYS, "readwrite");
    const store = transaction.objectStore(KEYS);
    const stored = await completion<CryptoKey | undefined>(store.get(KEY_NAME));
    if (!stored) store.add(fresh, KEY_NAME);
    await committed(transaction);
    return stored ?? fresh;
  }

  async read(name: string): Promise<SealedSecret | undefined> {
    const db = await this.database();
    return completion<SealedSecret | undefined>(
      db.transaction(SECRETS, "readonly").objectStore(SECRETS).get(name),
    );
  }

  async write(name: string, secret: SealedSecret): Promise<void> {
    const transaction = (await this.database()).transaction(SECRETS, "readwrite");
    transaction.objectStore(SECRETS).put(secret, name);
    await committed(transaction);
  }

  async delete(name: string): Promise<void> {
    const transaction = (await this.database()).transaction(SECRETS, "readwrite");
    transaction.objectStore(SECRETS).delete(name);
    await committed(transaction);
  }

  private database(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SECRETS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A failed open is not kept, so the next call may try again.
    this.connection.catch(() => {
      this.connection = undefined;
    });
    return this.connection;
  }
}
