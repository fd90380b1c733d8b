import { BlockList, isIP } from "node:net";
import { defaultPort, type OriginPattern, originPattern } from "../settings/warningSources";

// Where the importer may fetch documents from. A source is read from where the operator named it;
// the documents its feed links to only from the source's own origin and the origins the operator
// named for linked documents (KORVANE_FEEDS_ORIGINS), redirects included. An address that
// resolves into the machine's own networks (loopback, private, link-local and other internal
// ranges) is refused unless the operator named that very origin: a feed's content must never
// make the server fetch what the operator did not name.

/** Ranges no warning document is fetched from unless its origin was named. */
const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  INTERNAL.addSubnet(network, prefix, "ipv4");
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["64:ff9b:1::", 48],
] as const)
  INTERNAL.addSubnet(network, prefix, "ipv6");

/** Whether an IP address lies in a loopback, private, link-local or otherwise internal range. */
export function isInternalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const family = isIP(bare);
  if (family === 4) return INTERNAL.check(bare, "ipv4");
  if (family !== 6) return true;
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) is judged as the IPv4 one.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return INTERNAL.check(mapped[1], "ipv4");
  return INTERNAL.check(bare, "ipv6");
}

function ruleOf(url: URL): OriginPattern {
  return {
    protocol: url.protocol,
    host: url.hostname.toLowerCase(),
    port: url.port || defaultPort(url.protocol),
    subdomains: false,
  };
}

function matches(rule: OriginPattern, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (rule.protocol !== url.protocol || rule.port !== (url.port || defaultPort(url.protocol))) return false;
  return rule.subdomains ? host.endsWith(`.${rule.host}`) : host === rule.host;
}

/** What one source may fetch. */
export class OriginPolicy {
  private readonly rules: OriginPattern[];

  /** `source`: the KORVANE_FEEDS entry; `linked`: the entries of KORVANE_FEEDS_ORIGINS. */
  constructor(source: string, linked: readonly string[]) {
    this.rules = [ruleOf(new URL(source)), ...linked.map(originPattern)];
  }

  /** Why `address` may not be fetched, or null when it may (its resolved address checked later). */
  refusal(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return "not an address";
    }
    if (!this.rules.some((rule) => matches(rule, url)))
      return "its origin is neither the source's nor one named in KORVANE_FEEDS_ORIGINS";
    return null;
  }

  /** Whether the operator named this very origin, so that an internal address is accepted for it. */
  named(url: URL): boolean {
    return this.rules.some((rule) => !rule.subdomains && matches(rule, url));
  }
}
