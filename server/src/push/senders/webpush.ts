import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import webpush, { type RequestOptions } from "web-push";
import type { WebPushPayload } from "../../../../wire/push";
import { checkEndpoint } from "../webPushSubscription";
import { isConnectionFailure } from "./connectionFailure";
import { fitAlert } from "./fit";
import type { Resolver } from "./publicAddress.mjs";
import { retryOutcome, secondsLeft } from "./retryAfter";
import { ThreadPool } from "./threadPool";
import type { OutgoingPush, PushSender, SendOutcome } from "./types";
import { warningFields } from "./warningFields";
import {
  closeAgents,
  sendWebPush,
  type WebPushAgents,
  type WebPushAnswer,
  type WebPushFailure,
  type WebPushTarget,
  webPushAgents,
} from "./webpushRequest.mjs";

/** Push services take about 4 KB of payload; the record's own overhead is 86 bytes of it. */
const MAX_PAYLOAD_BYTES = 3900;
/** A VAPID token may be valid for 24 hours; ours last 12 and are made anew after 6. */
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_MS = 6 * 3600 * 1000;
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;
const WORKER = new URL("./webpushWorker.mjs", import.meta.url);
const THREAD_HEAP = { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 };

/** One message for a sending thread (webpushWorker.mjs), and the service's answer to it. */
interface WebPushJob {
  target: WebPushTarget;
  keys: { p256dh: string; auth: string };
  payload: string;
  options: RequestOptions;
}

/** A stored subscription, its endpoint read once into the parts the request is made from. */
export interface ReadSubscription {
  endpoint: string;
  target: WebPushTarget;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSenderOptions {
  /** The VAPID key pair, URL-safe base64 as `web-push generate-vapid-keys` writes it. */
  publicKey: string;
  privateKey: string;
  /** `mailto:` or `https:` address the push services can reach the operator at. */
  contact: string;
  /** Extra certificate authority to trust (tests only). */
  ca?: string;
  /**
   * The hosts a subscription may point at (the registration's list); absent: any public name.
   * Whatever the list, a request only connects to public addresses on port 443.
   */
  hosts?: string[];
  /** The tests' local push services: loopback addresses, any port, plain http (never in production). */
  allowLoopback?: boolean;
  /** Resolves host names in place of the system's resolver (tests, in the calling thread only). */
  resolve?: Resolver;
  timeoutMs?: number;
  /** Connections kept open per push service (per thread). */
  maxSockets?: number;
  /**
   * Threads that encrypt and send, beside the caller's: each message costs an ECDH agreement, so a
   * fan-out to many browsers needs more than one core. 0: everything in the calling thread.
   */
  threads?: number;
  now?: () => Date;
}

interface VapidHeader {
  authorization: string;
  renewAt: number;
}

/**
 * Web Push (RFC 8030) with payload encryption (RFC 8291) and VAPID (RFC 8292) through the
 * `web-push` package. The VAPID header is signed once per push service and reused, since it only
 * names the service's origin; each payload is encrypted for its own subscription.
 */
export class WebPushSender implements PushSender {
  readonly service = "webpush" as const;
  private readonly agents: WebPushAgents;
  private readonly pool: ThreadPool<WebPushJob, WebPushAnswer | WebPushFailure> | null;
  private readonly now: () => Date;
  private readonly vapid = new Map<string, VapidHeader>();

  constructor(private readonly options: WebPushSenderOptions) {
    const maxSockets = options.maxSockets ?? 64;
    const allowLoopback = options.allowLoopback === true;
    this.agents = webPushAgents({ ca: options.ca, maxSockets, allowLoopback, resolve: options.resolve });
    // Threads cannot be handed a resolver: with one, everything is sent from here.
    const threads = options.resolve ? 0 : (options.threads ?? defaultThreads());
    this.pool =
      threads > 0
        ? new ThreadPool(
            threads,
            WORKER,
            { ca: options.ca, maxSockets, allowLoopback },
            // Each message leaves a few kilobytes of garbage; a thread left to grow its heap as it
            // likes held hundreds of megabytes in a fan-out to a million browsers.
            THREAD_HEAP,
          )
        : null;
    this.now = options.now ?? (() => new Date());
    // Signing once checks the keys and the contact now, not at the first alert.
    this.vapidHeader("https://push.example.org");
    this.vapid.clear();
  }

  async send(address: string, push: OutgoingPush): Promise<SendOutcome> {
    const subscription = this.read(address);
    if (!subscription) return { kind: "dead", reason: "webpush: not a usable subscription" };
    const ttl = secondsLeft(push.expiresAt, this.now());
    if (ttl <= 0) return { kind: "rejected", reason: "expired before it was sent" };
    const payload = webPushPayload(push);
    const options: RequestOptions = {
      TTL: ttl,
      urgency: push.emergency ? "high" : "normal",
      topic: webPushTopic(push.collapseId),
      contentEncoding: "aes128gcm",
      headers: { Authorization: this.vapidHeader(new URL(subscription.endpoint).origin) },
      timeout: this.options.timeoutMs ?? 10_000,
    };
    const { target, keys } = subscription;
    const answer = this.pool
      ? await this.pool.run({ target, keys, payload, options })
      : await sendWebPush(this.agents, target, keys, payload, options);
    if ("error" in answer) {
      const code = "code" in answer ? answer.code : undefined;
      // The endpoint's name resolved to an address no request may go to: it never will.
      if (code === "ERR_PUSH_ADDRESS_REFUSED") return { kind: "dead", reason: `webpush: ${answer.error}` };
      // A key that passed as a point's bytes but lies on no curve (one stored before registrations
      // were checked for it): nothing can ever be encrypted for it, so the subscription is dropped
      // rather than tried again until the message expires.
      if (code === "ERR_CRYPTO_ECDH_INVALID_PUBLIC_KEY")
        return { kind: "dead", reason: "webpush: the subscription's key is not a P-256 point" };
      const unreachable = isConnectionFailure(code, answer.error);
      return { kind: "retry", reason: `webpush: ${answer.error}`, ...(unreachable ? { unreachable } : {}) };
    }
    return webPushOutcome(answer.status, answer.retryAfter, this.now());
  }

  /** The push service of the subscription (its endpoint's origin): each browser maker runs its own. */
  destinationOf(address: string): string {
    const subscription = this.read(address);
    return subscription ? new URL(subscription.endpoint).origin : "webpush";
  }

  private read(address: string): ReadSubscription | null {
    return readSubscription(address, {
      webPushHosts: this.options.hosts ?? null,
      webPushAllowLoopbackHttp: this.options.allowLoopback === true,
    });
  }

  async close(): Promise<void> {
    closeAgents(this.agents);
    await this.pool?.close();
  }

  private vapidHeader(audience: string): string {
    const now = this.now().getTime();
    const cached = this.vapid.get(audience);
    if (cached && now < cached.renewAt) return cached.authorization;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.options.contact,
      this.options.publicKey,
      this.options.privateKey,
      "aes128gcm",
      Math.floor(now / 1000) + VAPID_LIFETIME_S,
    );
    this.vapid.set(audience, { authorization: Authorization, renewAt: now + VAPID_RENEW_MS });
    return Authorization;
  }
}

/**
 * One thread fewer than the cores, at most three: the rest is left to the server and its database.
 * Three carried a third of a million browsers in the time FCM's quota takes for its third, as fast
 * as four, and each thread holds about 50 MB (its heap, and its sockets to every push service).
 */
function defaultThreads(): number {
  return Math.min(3, Math.max(1, availableParallelism() - 1));
}

/**
 * A subscription as the browser's `PushSubscription.toJSON()` gives it, or null when it cannot be
 * sent to: the endpoint passes the same check as at registration (with `webPushHosts` null, any
 * public host), so a subscription stored before a rule existed is dropped rather than followed.
 */
export function readSubscription(
  address: string,
  rules: { webPushHosts: string[] | null; webPushAllowLoopbackHttp: boolean },
): ReadSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(address);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || typeof keys !== "object" || keys === null) return null;
  if (typeof keys.p256dh !== "string" || typeof keys.auth !== "string") return null;
  // A P-256 point (65 bytes, uncompressed) and an auth secret of 16 bytes, or nothing can be encrypted.
  const point = Buffer.from(keys.p256dh, "base64url");
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(keys.auth, "base64url").length < 16) return null;
  const url = checkEndpoint(endpoint, rules);
  if (typeof url === "string") return null;
  return {
    endpoint: url.href,
    target: {
      href: url.href,
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: url.port,
      path: `${url.pathname}${url.search}`,
    },
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  };
}

/**
 * What the service worker reads: the fields of the message the page's event stream carries, and
 * the notification tag that makes a repeat replace the shown notification.
 */
export function webPushPayload(push: OutgoingPush): string {
  const { message } = push;
  return fitAlert(message.title, message.message, MAX_PAYLOAD_BYTES, (title, text) =>
    JSON.stringify({
      alertId: message.alertId,
      type: message.type,
      title,
      message: text,
      tag: push.collapseId,
      emergency: push.emergency,
      ...warningFields(message),
      ...(push.receipt ? { receipt: push.receipt } : {}),
    } satisfies WebPushPayload),
  );
}

/** A Topic is at most 32 URL-safe base64 characters; a longer or other id is replaced by its digest. */
function webPushTopic(collapseId: string): string {
  if (TOPIC.test(collapseId)) return collapseId;
  return createHash("sha256").update(collapseId).digest("base64url").slice(0, 32);
}

function webPushOutcome(status: number, retryAfter: string | string[] | undefined, now: Date): SendOutcome {
  if (status >= 200 && status < 300) return { kind: "accepted" };
  const reason = `webpush ${status}`;
  if (status === 404 || status === 410) return { kind: "dead", reason };
  // 429 is the push service's limit on this sender: its other messages wait too.
  if (status === 429) return retryOutcome(reason, retryAfter, now, true);
  if (status >= 500) return retryOutcome(reason, retryAfter, now);
  return { kind: "rejected", reason };
}
