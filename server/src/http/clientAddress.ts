import { normalizeIP } from "@fastify/rate-limit";

/**
 * What the per-address limits count by: an IPv4 address as it is, an IPv6 address by its /64
 * network, since one phone or household is handed a whole /64 and can pick any address in it.
 */
export function addressGroup(ip: string): string {
  return normalizeIP(ip, 64);
}
