import { checked, commaList, type Env, positive } from "./read";

/** Official warning sources to take in; none by default. */
export interface WarningSourceSettings {
  /** Addresses (http or https) of warning messages or of Atom or RSS feeds. */
  sources: string[];
  /** How often the server reads every source. */
  intervalMs: number;
  /** The longest one request may take, its whole answer included. */
  timeoutMs: number;
  /** The largest answer read; a longer one is abandoned. */
  maxBytes: number;
}

/** KORVANE_FEEDS and its limits; a value it cannot read is one of the problems. */
export function warningSourceSettings(env: Env, problems: string[]): WarningSourceSettings {
  return checked(
    () => ({
      sources: sourceAddresses(env),
      intervalMs: positive(env, "KORVANE_FEEDS_INTERVAL", 300) * 1000,
      timeoutMs: positive(env, "KORVANE_FEEDS_TIMEOUT", 20) * 1000,
      maxBytes: Math.floor(positive(env, "KORVANE_FEEDS_MAX_BYTES", 5_000_000)),
    }),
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
