import { ECDH } from "node:crypto";
import { isIP } from "node:net";
import type { PushSettings } from "../settings/push";
import { mayConnectTo } from "./senders/publicAddress.mjs";

/** A browser's push subscription, reduced to what a sender needs, in one canonical form. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SubscriptionCheck =
  { ok: true; subscription: WebPushSubscription } | { ok: false; reason: string };

/** Push services hand out endpoints of a few hundred characters; far longer ones are not theirs. */
export const MAX_ENDPOINT_LENGTH = 1024;
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
/** A host name as DNS has them: letters, digits and hyphens in labels of at most 63. */
const DNS_NAME =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Where a subscription may point: the push services' hosts (null: any public name, as the sender
 * reads a stored one), and whether the tests' loopback services are allowed.
 */
export interface HostRules {
  webPushHosts: PushSettings["webPushHosts"] | null;
  webPushAllowLoopbackHttp: boolean;
}

/**
 * Checks the subscription JSON a browser registers as its push address. The server later posts to
 * its endpoint, so the endpoint must be an https address of a known push service (plain http only
 * on loopback, when allowed), and the keys must be a P-256 point and a 16-byte secret.
 */
export function checkSubscription(address: string, rules: HostRules): SubscriptionCheck {
  let value: unknown;
  try {
    value = JSON.parse(address);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  const endpoint = member(value, "endpoint");
  const keys = member(value, "keys");
  const p256dh = member(keys, "p256dh");
  const auth = member(keys, "auth");
  if (typeof endpoint !== "string" || typeof p256dh !== "string" || typeof auth !== "string")
    return { ok: false, reason: "not a subscription" };
  const where = checkEndpoint(endpoint, rules);
  if (typeof where === "string") return { ok: false, reason: where };
  if (!isPoint(p256dh)) return { ok: false, reason: "p256dh is not a P-256 public key" };
  if (decodedLength(auth) !== AUTH_BYTES) return { ok: false, reason: "auth is not 16 bytes" };
  // Kept as the address it was checked as: another parser could read a host spelled with escapes
  // ("evil.example%2Ex.notify.windows.com") as a different one, and the sender would post there.
  return { ok: true, subscription: { endpoint: where.href, keys: { p256dh, auth } } };
}

/**
 * The endpoint's address when the server may post to it, else why not. The registration and the
 * sender both read the endpoint here, with the one parser the request is then made from: an
 * address another parser reads differently ("https://127.0.0.1;.notify.windows.com/") never
 * passes, since only plain DNS names, on port 443, of a listed push service do. The address it
 * resolves to is checked again when the request connects (publicAddress.mjs).
 */
export function checkEndpoint(endpoint: string, rules: HostRules): URL | string {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return "endpoint too long";
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "endpoint is not an address";
  }
  if (url.username !== "" || url.password !== "") return "endpoint carries credentials";
  const host = url.hostname.toLowerCase();
  const loopback = LOOPBACK_HOSTS.has(host);
  const testing = rules.webPushAllowLoopbackHttp;
  if (url.protocol === "http:") {
    if (!(loopback && testing)) return "endpoint is not https";
  } else if (url.protocol !== "https:") {
    return "endpoint is not https";
  }
  const literal = isIP(host.replace(/^\[(.*)\]$/, "$1")) !== 0;
  if (literal ? !mayConnectTo(host, testing) : !DNS_NAME.test(host))
    return "endpoint host is not a push service";
  // Push services listen on 443; another port only for the tests' local services.
  if (url.port !== "" && !testing) return "endpoint port is not 443";
  if (rules.webPushHosts && !rules.webPushHosts.some((rule) => hostMatches(host, rule)))
    return "endpoint host is not a push service";
  if (url.href.length > MAX_ENDPOINT_LENGTH) return "endpoint too long";
  return url;
}

/** "push.example.org" matches itself only; "*.example.org" matches its subdomains, not itself. */
export function hostMatches(host: string, rule: string): boolean {
  const wanted = rule.trim().toLowerCase();
  if (wanted.startsWith("*.")) {
    const suffix = wanted.slice(1);
    return host.endsWith(suffix) && host.length > suffix.length && isIP(host) === 0;
  }
  return host === wanted;
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function decodedLength(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, "base64url").length : -1;
}

// A key that is not a point on the curve would only fail later, at every send.
function isPoint(text: string): boolean {
  if (decodedLength(text) !== P256DH_BYTES) return false;
  try {
    ECDH.convertKey(Buffer.from(text, "base64url"), "prime256v1");
    return true;
  } catch {
    return false;
  }
}
