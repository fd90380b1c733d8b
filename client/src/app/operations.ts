// Named operations. Some follow-ups are given by name (the position fix's handler, the push
// receivers, menu entries of features built later); a name that names no operation does nothing.

export type Operation = (...args: never[]) => unknown;

export class Operations {
  private readonly table = new Map<string, (...args: unknown[]) => unknown>();

  define(name: string, fn: Operation): void {
    this.table.set(name, fn as (...args: unknown[]) => unknown);
  }

  has(name: string): boolean {
    return this.table.has(name);
  }

  /** Runs the named operation; an unknown name does nothing and yields undefined. */
  run(name: string, ...args: unknown[]): unknown {
    const fn = this.table.get(name);
    return fn === undefined ? undefined : fn(...args);
  }
}
