import type { BrowserContext } from "playwright-core";

/**
 * Browsers that the tests, the bench and the scripts open talk to this machine only. Two layers:
 * every launch sends whatever is not loopback to a proxy address where nothing listens (so nothing
 * can leave, whatever asked for it), and every context answers the reserved names of test data
 * locally and records any other outside host it was asked for, so the test that asked fails.
 */
export function noOutsideNetworkFlags(proxyPort = 9): string[] {
  // Chromium always connects to loopback directly; everything else goes to the proxy, by default a
  // port where nothing listens (9, discard).
  return [`--proxy-server=http://127.0.0.1:${proxyPort}`];
}

export const NO_OUTSIDE_NETWORK_FLAGS = noOutsideNetworkFlags();

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);
const RESERVED_SUFFIXES = [".test", ".invalid", ".example", ".localhost"];
const RESERVED_DOMAINS = ["example.org", "example.com", "example.net"];

export function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host) || host.endsWith(".localhost");
}

/** The names set aside for documentation and tests (RFC 2606, RFC 6761). */
export function isReservedName(host: string): boolean {
  return (
    RESERVED_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`)) ||
    RESERVED_SUFFIXES.some((suffix) => host.endsWith(suffix))
  );
}

const isOutside = (url: URL): boolean => /^(https?|wss?):$/.test(url.protocol) && !isLoopback(url.hostname);

/** The page an address of a reserved name gets: the in-app browser has something to show. */
export const RESERVED_PAGE = "<!doctype html><title>Outside page</title><p>outside page</p>";

/**
 * Answers reserved names locally and aborts every other outside host, telling `onAttempt` of each.
 * Routes a test adds later take precedence, so a test can still answer a reserved page its own way.
 */
export async function keepInsideThisMachine(
  context: BrowserContext,
  onAttempt: (url: string) => void,
): Promise<void> {
  await context.route(isOutside, (route) => {
    const url = new URL(route.request().url());
    if (isReservedName(url.hostname))
      return route.fulfill({ status: 200, contentType: "text/html", body: RESERVED_PAGE });
    onAttempt(url.href);
    return route.abort("blockedbyclient");
  });
}

/** The error a test ends with when its pages reached for hosts outside this machine. */
export function outsideRequestsError(attempts: readonly string[]): Error | null {
  if (attempts.length === 0) return null;
  return new Error(`The page asked for hosts outside this machine: ${[...new Set(attempts)].join(", ")}`);
}
