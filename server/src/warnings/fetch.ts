import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { createGunzip } from "node:zlib";
import { isInternalAddress, type OriginPolicy } from "./origins";

// One request to a feed or a warning message: conditional on what the last answer said, within a
// time limit for the whole answer, abandoned as soon as the body grows past the size limit, and
// only to where the source's origin policy lets it go: redirects are followed by hand, each hop
// checked, and the address a name resolves to is checked as the connection is made (so that a
// name cannot resolve to one address for a check and another for the request).

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchResult =
  | { kind: "not-modified"; maxAgeMs: number | null }
  | { kind: "body"; text: string; validators: Validators; maxAgeMs: number | null };

export class FetchFailed extends Error {}

/** Redirects followed per request. */
const MAX_REDIRECTS = 5;

export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The freshness an answer gives itself (Cache-Control max-age), in ms; null when it says none. */
export function maxAge(cacheControl: string | undefined): number | null {
  if (!cacheControl) return null;
  if (/(^|,)\s*(no-cache|no-store)\s*(,|$)/i.test(cacheControl)) return 0;
  const match = /(?:^|,)\s*max-age\s*=\s*"?(\d{1,9})"?\s*(?:,|$)/i.exec(cacheControl);
  return match?.[1] === undefined ? null : Number(match[1]) * 1000;
}

/** A name's addresses, each checked; an internal one is refused unless the origin was named. */
export function guardedLookup(url: URL, policy: OriginPolicy): LookupFunction {
  const named = policy.named(url);
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      const allowed = named ? addresses : addresses.filter((a) => !isInternalAddress(a.address));
      const first = allowed[0];
      if (!first) {
        const refused = new FetchFailed(`${hostname} resolves to an internal address`);
        return callback(refused as NodeJS.ErrnoException, "", 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed);
      callback(null, first.address, first.family);
    });
  };
}

function get(url: URL, headers: Record<string, string>, policy: OriginPolicy, signal: AbortSignal) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.get(url, { headers, signal, lookup: guardedLookup(url, policy) }, resolve);
    request.on("error", reject);
  });
}

async function readLimited(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const encoding = (response.headers["content-encoding"] ?? "identity").toLowerCase();
  if (encoding !== "identity" && encoding !== "gzip")
    throw new FetchFailed(`answer in an encoding not read (${encoding})`);
  // The size limit counts what the answer unpacks to, so that a small packed answer cannot grow past it.
  const body = encoding === "gzip" ? response.pipe(createGunzip()) : response;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new FetchFailed(`answer larger than ${maxBytes} bytes`);
      chunks.push(chunk);
    }
  } finally {
    response.destroy();
  }
  return Buffer.concat(chunks);
}

/** Why an address cannot be asked at all, or null. */
function refusal(url: URL, policy: OriginPolicy): string | null {
  if (url.protocol !== "http:" && url.protocol !== "https:") return "only http and https addresses are read";
  // The address would carry a password into the request and the log.
  if (url.username !== "" || url.password !== "")
    return "an address with a user name or password is not read";
  const outside = policy.refusal(url.href);
  if (outside) return outside;
  // An address written as a number is checked here: no name lookup happens for it.
  if (isIPLiteral(url.hostname) && !policy.named(url) && isInternalAddress(url.hostname))
    return "an internal address whose origin was not named";
  return null;
}

function isIPLiteral(hostname: string): boolean {
  return /^\[.*\]$/.test(hostname) || /^\d+\.\d+\.\d+\.\d+$/.test(hostname);
}

export async function fetchDocument(
  address: string,
  known: Validators,
  limits: FetchLimits,
  policy: OriginPolicy,
): Promise<FetchResult> {
  if (!isWebAddress(address)) throw new FetchFailed("only http and https addresses are read");
  const headers: Record<string, string> = {
    accept:
      "application/cap+xml, application/atom+xml, application/rss+xml, application/xml;q=0.9, */*;q=0.5",
    "accept-encoding": "gzip",
  };
  if (known.etag) headers["if-none-match"] = known.etag;
  if (known.lastModified) headers["if-modified-since"] = known.lastModified;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    let url = new URL(address);
    for (let hops = 0; ; hops++) {
      const refused = refusal(url, policy);
      if (refused) throw new FetchFailed(hops === 0 ? refused : `redirected to ${url.origin}: ${refused}`);
      const response = await get(url, headers, policy, controller.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        response.destroy();
        if (hops === MAX_REDIRECTS) throw new FetchFailed(`more than ${MAX_REDIRECTS} redirects`);
        url = new URL(location, url);
        continue;
      }
      const fresh = maxAge(response.headers["cache-control"]);
      if (status === 304) {
        response.destroy();
        return { kind: "not-modified", maxAgeMs: fresh };
      }
      if (status < 200 || status > 299) {
        response.destroy();
        throw new FetchFailed(`answered ${status}`);
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        response.destroy();
        throw new FetchFailed(`answer larger than ${limits.maxBytes} bytes`);
      }
      const bytes = await readLimited(response, limits.maxBytes);
      return {
        kind: "body",
        // A byte order mark is dropped by the decoder; other encodings than UTF-8 are not read.
        text: new TextDecoder("utf-8").decode(bytes),
        validators: {
          etag: response.headers.etag ?? null,
          lastModified: response.headers["last-modified"] ?? null,
        },
        maxAgeMs: fresh,
      };
    }
  } catch (error) {
    if (controller.signal.aborted) throw new FetchFailed(`no full answer within ${limits.timeoutMs} ms`);
    if (error instanceof FetchFailed) throw error;
    throw new FetchFailed(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
