import type { Credentials } from "../../src/platform/ports";

export type CredentialOperation = "get" | "set" | "remove";

/** The protected store in memory; tests may list its entries and make operations fail. */
export class MemoryCredentials implements Credentials {
  private readonly values = new Map<string, string>();
  private readonly failures: CredentialOperation[] = [];
  private failingAlways = false;

  /** The stored entries, by name. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** The next call of `operation` rejects and changes nothing. */
  failNext(operation: CredentialOperation): void {
    this.failures.push(operation);
  }

  /** Every call rejects until switched off again (a store that is locked or broken). */
  failAlways(failing = true): void {
    this.failingAlways = failing;
  }

  async get(name: string): Promise<string> {
    this.checkFailure("get");
    return this.values.get(name) ?? "";
  }

  async set(name: string, value: string): Promise<void> {
    this.checkFailure("set");
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.checkFailure("remove");
    this.values.delete(name);
  }

  private checkFailure(operation: CredentialOperation): void {
    const index = this.failures.indexOf(operation);
    if (index >= 0) this.failures.splice(index, 1);
    if (index >= 0 || this.failingAlways) throw new Error(`The credential store refused to ${operation}`);
  }
}
