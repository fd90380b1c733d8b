/**
 * A shape as the receiving side holds it: the same member names, but every value may be missing
 * or of another type, since it crossed a network (and a platform) before arriving.
 */
export type Received<T> = { readonly [K in keyof T]?: unknown };
