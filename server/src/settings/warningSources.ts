import { checked, commaList, type Env, positive } from "./read";

/** Official warning sources to take in; none by default. */
export interface WarningSourceSettings {
  /** Addresses (http or https) of warning messages or of Atom or RSS feeds: each one source. */
  sources: string[];
  /** How often the server reads a source (KORVANE_FEEDS_INTERVAL), unless it has an interval of its own. */
  intervalMs: number;
  /** Sources read at an interval of their own (KORVANE_FEEDS_SOURCE_INTERVALS), by address. */
  sourceIntervalsMs?: Record<string, number>;
  /**
   * Origins (or "https://*.example.org" patterns) that the documents a feed links to may come from,
   * besides the feed's own (KORVANE_FEEDS_ORIGINS).
   */
  linkedOrigins?: string[];
  /**
   * The senders a source may speak for (KORVANE_FEEDS_SENDERS), by source address. A sender given
   * to sources is theirs alone; a source given senders speaks for no other.
   */
  senders?: Record<string, string[]>;
  /** The longest one request may take, its whole answer included. */
  timeoutMs: number;
  /** The largest answer read; a longer one is abandoned. */
  maxBytes: number;
}

/** KORVANE_FEEDS and its limits; a value it cannot read is one of the problems. */
export function warningSourceSettings(env: Env, problems: string[]): WarningSourceSettings {
  return checked(
    (): WarningSourceSettings => {
      const sources = sourceAddresses(env);
      return {
        sources,
        intervalMs: positive(env, "KORVANE_FEEDS_INTERVAL", 60) * 1000,
        sourceIntervalsMs: sourceIntervals(env, sources),
        timeoutMs: positive(env, "KORVANE_FEEDS_TIMEOUT", 20) * 1000,
        maxBytes: Math.floor(positive(env, "KORVANE_FEEDS_MAX_BYTES", 5_000_000)),
        linkedOrigins: linkedOrigins(env),
        senders: sourceSenders(env, sources),
      };
    },
    { sources: [], intervalMs: 0, timeoutMs: 0, maxBytes: 0 },
    problems,
  );
}

function sourceAddresses(env: Env): string[] {
  const sources = commaList(env, "KORVANE_FEEDS");
  for (const source of sources) {
    let protocol = "";
    try {
      protocol = new URL(source).protocol;
    } catch {
      // reported below
    }
    if (protocol !== "http:" && protocol !== "https:") {
      throw new Error(`KORVANE_FEEDS holds ${source}: only http and https addresses are read`);
    }
  }
  return [...new Set(sources)];
}

/** "source rest; source rest": the entries of a per-source setting, each naming a KORVANE_FEEDS entry. */
function perSource(env: Env, name: string, sources: readonly string[]): Array<[string, string[]]> {
  const entries: Array<[string, string[]]> = [];
  for (const entry of (env[name] ?? "").split(";")) {
    const [source, ...rest] = entry.trim().split(/\s+/);
    if (source === undefined || source === "") continue;
    if (!sources.includes(source)) throw new Error(`${name} names ${source}, which is not in KORVANE_FEEDS`);
    entries.push([source, rest]);
  }
  return entries;
}

function sourceIntervals(env: Env, sources: readonly string[]): Record<string, number> {
  const intervals: Record<string, number> = {};
  for (const [source, [seconds, ...extra]] of perSource(env, "KORVANE_FEEDS_SOURCE_INTERVALS", sources)) {
    const value = Number(seconds);
    if (extra.length > 0 || !Number.isFinite(value) || value <= 0)
      throw new Error(`KORVANE_FEEDS_SOURCE_INTERVALS gives ${source} no positive number of seconds`);
    intervals[source] = value * 1000;
  }
  return intervals;
}

function sourceSenders(env: Env, sources: readonly string[]): Record<string, string[]> {
  const senders: Record<string, string[]> = {};
  for (const [source, names] of perSource(env, "KORVANE_FEEDS_SENDERS", sources)) {
    const list = names.flatMap((name) => name.split(",")).filter((name) => name !== "");
    if (list.length === 0) throw new Error(`KORVANE_FEEDS_SENDERS gives ${source} no sender`);
    senders[source] = [...new Set([...(senders[source] ?? []), ...list])];
  }
  return senders;
}

function linkedOrigins(env: Env): string[] {
  const origins = commaList(env, "KORVANE_FEEDS_ORIGINS");
  for (const origin of origins) {
    try {
      originPattern(origin);
    } catch (error) {
      throw new Error(
        `KORVANE_FEEDS_ORIGINS holds ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return origins;
}

/** An origin, or a pattern of them ("https://*.example.org": its subdomains). */
export interface OriginPattern {
  protocol: string;
  host: string;
  port: string;
  subdomains: boolean;
}

/** The port an address of `protocol` uses when it names none. */
export function defaultPort(protocol: string): string {
  return protocol === "https:" ? "443" : "80";
}

/** Reads one KORVANE_FEEDS_ORIGINS entry; throws for anything but an http(s) origin or pattern. */
export function originPattern(text: string): OriginPattern {
  const subdomains = /^https?:\/\/\*\./i.test(text);
  let url: URL;
  try {
    url = new URL(subdomains ? text.replace("*.", "") : text);
  } catch {
    throw new Error(`${text}, which is not an address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${text}: only http and https origins are read`);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "")
    throw new Error(`${text}, which is more than an origin (scheme, host and port)`);
  return {
    protocol: url.protocol,
    host: url.hostname.toLowerCase(),
    port: url.port || defaultPort(url.protocol),
    subdomains,
  };
}
