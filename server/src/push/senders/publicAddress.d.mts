import type { LookupFunction, Socket } from "node:net";

/** One answer of a name lookup, as `dns.lookup(host, { all: true })` gives them. */
export interface ResolvedAddress {
  address: string;
  family: number;
}
export type Resolver = (
  host: string,
  callback: (error: NodeJS.ErrnoException | null, addresses: ResolvedAddress[]) => void,
) => void;

export function mayConnectTo(address: string, allowLoopback?: boolean): boolean;
export function refusedAddressError(host: string, address: string): Error & { code: string };
export function publicOnlyLookup(options?: { allowLoopback?: boolean; resolve?: Resolver }): LookupFunction;
export function guardSocket(socket: Socket, host: string, allowLoopback?: boolean): void;
