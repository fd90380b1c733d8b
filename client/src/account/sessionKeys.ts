import type { KeyValue } from "../platform/ports";
import { SESSION_PASSWORD_ENTRY, type Vault } from "./vault";

// The session keys of the key-value store. The session password lives in the credential store.
export const USER_ID_KEY = "userId";
export const USERNAME_KEY = "username";
export const REMEMBER_ME_KEY = "rememberMe";
/** Where an earlier version kept the session password in clear. */
const LEGACY_PASSWORD_KEY = "password";

/** The sign-in test: a user id that is neither empty nor absent. */
export function checkUserStatus(keyValue: KeyValue): boolean {
  const userId = keyValue.get(USER_ID_KEY);
  return userId !== null && userId !== "";
}

/**
 * The session password, held in memory for synchronous reads and written through to the
 * credential store.
 */
export class SessionPassword {
  private value = "";

  constructor(
    private readonly vault: Vault,
    private readonly keyValue: KeyValue,
  ) {}

  /** Set once a sign-in or logout has written the value, so a slower start-up read cannot undo it. */
  private written = false;

  /**
   * Moves a clear-text key-value password into the credential store before start-up goes on.
   * The ordinary read of the stored value does not hold start-up up (only logout needs it, long
   * after): it fills the value when it arrives.
   */
  async load(): Promise<void> {
    const legacy = this.keyValue.get(LEGACY_PASSWORD_KEY);
    if (legacy !== null && legacy !== "") {
      this.value = legacy;
      // Dropped from the key-value store only once it is safely stored, so it is never lost.
      if (await this.vault.set(SESSION_PASSWORD_ENTRY, legacy)) this.keyValue.remove(LEGACY_PASSWORD_KEY);
      return;
    }
    if (legacy === "") this.keyValue.remove(LEGACY_PASSWORD_KEY);
    void this.vault.get(SESSION_PASSWORD_ENTRY).then((stored) => {
      if (!this.written) this.value = stored;
    });
  }

  get(): string {
    return this.value;
  }

  /** The value the credential store holds, read after what was asked of it so far. */
  stored(): Promise<string> {
    return this.vault.get(SESSION_PASSWORD_ENTRY);
  }

  set(value: string): void {
    this.written = true;
    this.value = value;
    void this.vault.set(SESSION_PASSWORD_ENTRY, value);
  }

  clear(): void {
    this.written = true;
    this.value = "";
    void this.vault.remove(SESSION_PASSWORD_ENTRY);
  }
}
