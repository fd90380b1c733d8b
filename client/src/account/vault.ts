import type { Credentials } from "../platform/ports";

/** Entry of the password kept for the signed-in session, apart from the remembered logins. */
export const SESSION_PASSWORD_ENTRY = "session.password";

/** Entry of the remembered password of one user name. */
export function rememberedPasswordEntry(userName: string): string {
  return `remembered.${userName}`;
}

/**
 * The credential store, one operation at a time in the order asked, so a remove issued after a
 * set can never overtake it. A failing operation changes nothing and reports itself by its result.
 */
export class Vault {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: Credentials) {}

  /** The stored value; a missing or unreadable entry reads as the empty text. */
  get(entry: string): Promise<string> {
    return this.queue(() => this.store.get(entry), "");
  }

  /** Whether the value was stored. */
  set(entry: string, value: string): Promise<boolean> {
    return this.queue(async () => {
      await this.store.set(entry, value);
      return true;
    }, false);
  }

  /** Whether the entry is gone. */
  remove(entry: string): Promise<boolean> {
    return this.queue(async () => {
      await this.store.remove(entry);
      return true;
    }, false);
  }

  /** Resolves once every operation asked so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private queue<T>(operation: () => Promise<T>, onFailure: T): Promise<T> {
    const result = this.tail.then(operation).catch(() => onFailure);
    this.tail = result;
    return result;
  }
}
