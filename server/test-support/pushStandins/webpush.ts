import { createECDH, createPublicKey, type ECDH, type KeyObject, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import ece from "http_ece";
import { ThreadPool } from "../../src/push/senders/threadPool";
import { localCertificate } from "./certificate";
import { type Fault, StandinControl, sleep } from "./control";
import { verifyJwt } from "./jwt";
import { answerDelay, type ServiceLimits } from "./limits";
import { closeTracked, listenLocal, trackSessions } from "./servers";

/** The decrypted payload, parsed when it is JSON. */
export type WebPushPayload = unknown;

export interface WebPushSubscription {
  /** The id the stand-in records deliveries under. */
  id: string;
  /** The subscription as a browser's `PushSubscription.toJSON()` gives it, as JSON text. */
  json: string;
}

export interface WebPushStandin {
  /** The first push service's origin. */
  origin: string;
  /** Every push service's origin (browsers of different makers push through different services). */
  origins: string[];
  ca: string;
  control: StandinControl<WebPushPayload>;
  /** A new subscription whose messages the stand-in can decrypt. */
  subscribe(): WebPushSubscription;
  close(): Promise<void>;
}

export interface WebPushStandinOptions {
  /** The VAPID public key the subscriptions were made for; a message signed with another is refused. */
  vapidPublicKey?: string;
  /**
   * All subscriptions share one key pair (each still has its own endpoint and auth secret): makes
   * the 100,000 subscriptions of the bench quick to create.
   */
  shareKeyPair?: boolean;
  /** Threads that decrypt beside the server's own (the bench); 0: decrypt in the server's thread. */
  decryptThreads?: number;
  /** Push services, each an origin (a port) of its own; subscriptions are spread over them in turn. */
  origins?: number;
  /** Latency of every answer (a bench). */
  limits?: ServiceLimits;
  /** false: only counts are kept, not each message. */
  keepMessages?: boolean;
}

interface DecryptJob {
  body: Buffer;
  privateKey: string;
  auth: string;
}

interface Receiver {
  ecdh: ECDH;
  auth: Buffer;
}

const URGENCIES = new Set(["very-low", "low", "normal", "high"]);
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * A Web Push service (RFC 8030) on 127.0.0.1 over HTTPS. Checks the VAPID authorization (RFC 8292)
 * and the headers, and decrypts each message (RFC 8291, aes128gcm) with the subscription's private
 * key before recording it.
 */
export async function startWebPushStandin(options: WebPushStandinOptions = {}): Promise<WebPushStandin> {
  const control = new StandinControl<WebPushPayload>(options.keepMessages ?? true);
  const receivers = new Map<string, Receiver>();
  /** Authorization headers already verified (a sender reuses one for many messages). */
  const verified = new Map<string, number>();
  const certificate = await localCertificate();
  let shared: ECDH | null = null;
  const pool =
    (options.decryptThreads ?? 0) > 0
      ? new ThreadPool<DecryptJob, { text: string } | { failed: true }>(
          options.decryptThreads ?? 0,
          new URL("./decryptWorker.mjs", import.meta.url),
          null,
        )
      : null;

  const decrypt = async (body: Buffer, receiver: Receiver): Promise<string | null> => {
    if (pool) {
      const answer = await pool.run({
        body,
        privateKey: receiver.ecdh.getPrivateKey().toString("base64url"),
        auth: receiver.auth.toString("base64url"),
      });
      return "text" in answer ? answer.text : null;
    }
    try {
      return ece
        .decrypt(body, { version: "aes128gcm", privateKey: receiver.ecdh, authSecret: receiver.auth })
        .toString("utf8");
    } catch {
      return null;
    }
  };

  const handle = async (
    origin: string,
    request: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers?: Record<string, string> }> => {
    await answerDelay(options.limits);
    const path = (request.url ?? "").split("?")[0] ?? "";
    if (request.method !== "POST" || !path.startsWith("/push/")) return { status: 404 };
    const id = path.slice("/push/".length);
    const receiver = receivers.get(id);
    if (!receiver) return { status: 404 };
    const problem = vapidProblem(
      String(request.headers.authorization ?? ""),
      origin,
      options.vapidPublicKey,
      verified,
    );
    if (problem) return { status: problem, headers: { "x-reason": "vapid" } };
    const ttl = String(request.headers.ttl ?? "");
    const urgency = request.headers.urgency;
    const topic = request.headers.topic;
    if (!/^\d+$/.test(ttl)) return { status: 400 };
    if (request.headers["content-encoding"] !== "aes128gcm") return { status: 415 };
    if (urgency !== undefined && !URGENCIES.has(String(urgency))) return { status: 400 };
    if (topic !== undefined && !TOPIC.test(String(topic))) return { status: 400 };
    if (body.length > 4096) return { status: 413 };
    if (control.isDead(id)) return refuse(id, 410);
    const fault = control.nextFault();
    if (fault && "delayMs" in fault) await sleep(fault.delayMs);
    else if (fault) return refuse(id, fault.status, fault);
    const text = await decrypt(body, receiver);
    if (text === null) return refuse(id, 400);
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {
      // Not JSON: kept as text.
    }
    const kept: Record<string, string> = { ttl };
    if (urgency !== undefined) kept.urgency = String(urgency);
    if (topic !== undefined) kept.topic = String(topic);
    control.record(id, payload, kept);
    return { status: 201 };
  };

  const refuse = (id: string, status: number, fault?: Extract<Fault, { status: number }>) => {
    control.refuse(id, status, fault?.reason ?? "");
    return {
      status,
      headers: fault?.retryAfter !== undefined ? { "retry-after": fault.retryAfter } : undefined,
    };
  };

  const servers: Array<ReturnType<typeof https.createServer>> = [];
  const origins: string[] = [];
  for (let i = 0; i < Math.max(1, options.origins ?? 1); i++) {
    let origin = "";
    const server = https.createServer(certificate, (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        void handle(origin, request, Buffer.concat(chunks)).then((answer) => {
          if (response.destroyed) return;
          response.writeHead(answer.status, { "content-length": "0", ...answer.headers });
          response.end();
        });
      });
    });
    trackSessions(server);
    origin = `https://127.0.0.1:${await listenLocal(server)}`;
    servers.push(server);
    origins.push(origin);
  }
  let subscribed = 0;

  return {
    origin: origins[0] ?? "",
    origins,
    ca: certificate.cert,
    control,
    subscribe: () => {
      let ecdh: ECDH;
      if (options.shareKeyPair) {
        if (!shared) {
          shared = createECDH("prime256v1");
          shared.generateKeys();
        }
        ecdh = shared;
      } else {
        ecdh = createECDH("prime256v1");
        ecdh.generateKeys();
      }
      const auth = randomBytes(16);
      const id = randomBytes(12).toString("base64url");
      receivers.set(id, { ecdh, auth });
      const origin = origins[subscribed++ % origins.length];
      const json = JSON.stringify({
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      });
      return { id, json };
    },
    close: async () => {
      await Promise.all(servers.map((server) => closeTracked(server)));
      await pool?.close();
    },
  };
}

/** The status a push service answers for this Authorization (401 or 403), or 0 when it holds. */
function vapidProblem(
  authorization: string,
  origin: string,
  expectedKey: string | undefined,
  verified: Map<string, number>,
): number {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) return 401;
  const [, token = "", publicKey = ""] = match;
  if (expectedKey !== undefined && publicKey !== expectedKey) return 403;
  const now = Date.now() / 1000;
  const known = verified.get(authorization);
  if (known !== undefined) return known > now ? 0 : 403;
  let key: KeyObject;
  try {
    key = rawP256PublicKey(Buffer.from(publicKey, "base64url"));
  } catch {
    return 401;
  }
  const jwt = verifyJwt(token, "ES256", key);
  if (!jwt) return 403;
  const { aud, exp, sub } = jwt.claims;
  if (aud !== origin || typeof exp !== "number" || exp <= now || exp > now + 24 * 3600) return 403;
  if (typeof sub !== "string" || !/^(mailto:|https:)/.test(sub)) return 403;
  verified.set(authorization, exp);
  return 0;
}

/** A P-256 public key from its 65 raw bytes (0x04 || x || y). */
function rawP256PublicKey(raw: Buffer): KeyObject {
  if (raw.length !== 65 || raw[0] !== 4) throw new Error("not an uncompressed P-256 point");
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
}
