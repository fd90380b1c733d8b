import { isIP } from "node:net";
import { commaList, type Env } from "./read";

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** KORVANE_TRUST_PROXY: the proxies whose forwarded headers are believed. */
export function proxyList(env: Env, name: string): string[] {
  const entries = commaList(env, name);
  const wrong = entries.filter((entry) => !isProxyEntry(entry));
  if (wrong.length > 0) {
    throw new Error(
      `${name} must list proxy addresses or CIDR ranges separated by commas (or loopback, linklocal, uniquelocal); not understood: ${wrong.join(", ")}`,
    );
  }
  return entries;
}
