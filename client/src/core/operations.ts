// Named operations. Some follow-ups are given by name (the position fix's handler, the push
// receivers, menu entries of features built later); a name that names no operation does nothing.

export type Operation = (...args: never[]) => unknown;

export class Operations {
  private readonly table = new Map<string, (...args: unknown[]) => unknown>();
  private loading: Promise<void> | null = null;

  define(name: string, fn: Operation): void {
    this.table.set(name, fn as (...args: unknown[]) => unknown);
  }

  has(name: string): boolean {
    return this.table.has(name);
  }

  /**
   * While `installing` runs (features loaded after the first screen), a call of a name not yet
   * defined is held and made once they are in; after that an unknown name does nothing again.
   */
  holdUnknownUntil(installing: Promise<void>): void {
    const settled = installing.then(
      () => undefined,
      () => undefined,
    );
    this.loading = settled;
    void settled.then(() => {
      if (this.loading === settled) this.loading = null;
    });
  }

  /** Runs the named operation; an unknown name does nothing and yields undefined. */
  run(name: string, ...args: unknown[]): unknown {
    const fn = this.table.get(name);
    if (fn !== undefined) return fn(...args);
    if (this.loading !== null) {
      void this.loading.then(() => this.table.get(name)?.(...args));
    }
    return undefined;
  }
}
