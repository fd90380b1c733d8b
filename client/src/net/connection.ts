import type { ConnectionType } from "../platform/ports";

const CONNECTED: ReadonlySet<string> = new Set(["unknown", "ethernet", "wifi", "2g", "3g", "4g", "cellular"]);

/** Unknown, Ethernet, Wi-Fi, 2G/3G/4G and generic cellular count as connected; anything else not. */
export function isConnected(type: ConnectionType): boolean {
  return CONNECTED.has(type);
}
