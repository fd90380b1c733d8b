import { generateKeyPairSync, type KeyObject, randomBytes, randomUUID } from "node:crypto";
import http2 from "node:http2";
import { localCertificate } from "./certificate";
import { type Fault, StandinControl, sleep } from "./control";
import { verifyJwt } from "./jwt";
import { answerDelay, type ServiceLimits } from "./limits";
import { closeTracked, goAwayAll, listenLocal, trackSessions } from "./servers";

/** An APNs notification as the stand-in took it: the JSON payload, headers kept beside it. */
export type ApnsPayload = {
  aps: { alert?: { title?: string; body?: string } | string; sound?: unknown; "interruption-level"?: string };
} & Record<string, unknown>;

export interface ApnsStandin {
  /** `https://127.0.0.1:port`, for the sender's origin setting. */
  origin: string;
  /** The .p8 key the sender signs with, and the ids that go with it. */
  key: string;
  keyId: string;
  teamId: string;
  topic: string;
  ca: string;
  control: StandinControl<ApnsPayload>;
  /** Different provider tokens seen so far (a sender renews its token rarely). */
  providerTokensSeen(): number;
  /** New provider tokens refused with 429 TooManyProviderTokenUpdates (with `oneNewTokenPer20Minutes`). */
  providerTokenUpdatesRefused(): number;
  /** The provider tokens seen so far count as over an hour old from now on. */
  expireProviderTokens(): void;
  /** Every provider token is refused as signed by an unknown key (the key revoked), or taken again. */
  refuseKey(refused: boolean): void;
  /** Sends GOAWAY on every connection, as APNs does before it closes one. */
  goAway(): void;
  close(): Promise<void>;
}

const MAX_PAYLOAD_BYTES = 4096;
const DEVICE_TOKEN = /^[0-9a-f]{64}$/i;
const PUSH_TYPES = new Set([
  "alert",
  "background",
  "voip",
  "complication",
  "fileprovider",
  "mdm",
  "location",
]);
const FAULT_REASON: Record<number, string> = {
  400: "BadRequest",
  403: "ExpiredProviderToken",
  410: "Unregistered",
  413: "PayloadTooLarge",
  429: "TooManyRequests",
  500: "InternalServerError",
  503: "ServiceUnavailable",
};

interface Answer {
  status: number;
  reason?: string;
  headers?: Record<string, string>;
}

/** A device token of the shape APNs gives (32 bytes, hex), for tests and the bench. */
export function apnsDeviceToken(): string {
  return randomBytes(32).toString("hex");
}

/**
 * APNs on 127.0.0.1 over HTTP/2 with TLS. Checks the provider token (ES256 against the test key's
 * public half, with its key id and team id, under an hour old), the headers and the payload, and
 * answers with APNs' own reasons.
 */
export interface ApnsStandinOptions {
  /** Latency and the streams a connection is granted, as APNs has them (a bench). */
  limits?: ServiceLimits;
  /** false: only counts are kept, not each message. */
  keepMessages?: boolean;
  /**
   * As Apple does, a new provider token whose `iat` is less than 20 minutes after the last new
   * one's is refused with 429 TooManyProviderTokenUpdates (off by default: the tests of one sender
   * share a stand-in, each with a clock of its own).
   */
  oneNewTokenPer20Minutes?: boolean;
}

export async function startApnsStandin(options: ApnsStandinOptions = {}): Promise<ApnsStandin> {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const keyId = "KEY0TEST01";
  const teamId = "TEAM0TEST1";
  const topic = "org.example.korvane";
  const control = new StandinControl<ApnsPayload>(options.keepMessages ?? true);
  const streams = options.limits?.streamsPerConnection ?? 1000;
  const seen = new Map<string, number>();
  const expired = new Set<string>();
  let keyRefused = false;
  let lastNewTokenIat: number | null = null;
  let updatesRefused = 0;
  /** Whether a new token made at `iat` comes too soon after the last (and counts it when it does not). */
  const tooSoon = (iat: number): boolean => {
    if (!options.oneNewTokenPer20Minutes) return false;
    if (lastNewTokenIat !== null && Math.abs(iat - lastNewTokenIat) < 20 * 60) {
      updatesRefused += 1;
      return true;
    }
    lastNewTokenIat = iat;
    return false;
  };
  const certificate = await localCertificate();
  // As APNs does, a connection takes one stream at a time until a request on it has succeeded.
  const server = http2.createSecureServer({ ...certificate, settings: { maxConcurrentStreams: 1 } });
  const opened = new WeakSet<http2.Http2Session>();
  trackSessions(server);

  const check = async (headers: http2.IncomingHttpHeaders, text: string): Promise<Answer> => {
    await answerDelay(options.limits);
    const path = String(headers[":path"] ?? "");
    if (headers[":method"] !== "POST") return { status: 405, reason: "MethodNotAllowed" };
    if (!path.startsWith("/3/device/")) return { status: 404, reason: "BadPath" };
    const token = decodeURIComponent(path.slice("/3/device/".length));
    const auth = providerTokenProblem(
      String(headers.authorization ?? ""),
      publicKey,
      keyId,
      teamId,
      seen,
      expired,
      tooSoon,
    );
    if (keyRefused) return { status: 403, reason: "InvalidProviderToken" };
    if (auth === "TooManyProviderTokenUpdates") return { status: 429, reason: auth };
    if (auth) return { status: 403, reason: auth };
    if (!DEVICE_TOKEN.test(token)) return { status: 400, reason: "BadDeviceToken" };
    const header = (name: string) =>
      typeof headers[name] === "string" ? (headers[name] as string) : undefined;
    if (header("apns-topic") === undefined) return { status: 400, reason: "MissingTopic" };
    if (header("apns-topic") !== topic) return { status: 400, reason: "DeviceTokenNotForTopic" };
    const pushType = header("apns-push-type");
    if (pushType !== undefined && !PUSH_TYPES.has(pushType))
      return { status: 400, reason: "InvalidPushType" };
    const priority = header("apns-priority");
    if (priority !== undefined && !["1", "5", "10"].includes(priority))
      return { status: 400, reason: "BadPriority" };
    const expiration = header("apns-expiration");
    if (expiration !== undefined && !/^\d+$/.test(expiration))
      return { status: 400, reason: "BadExpirationDate" };
    const collapseId = header("apns-collapse-id");
    if (collapseId !== undefined && Buffer.byteLength(collapseId) > 64)
      return { status: 400, reason: "BadCollapseId" };
    if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) return { status: 413, reason: "PayloadTooLarge" };
    let payload: ApnsPayload;
    try {
      payload = JSON.parse(text);
    } catch {
      return { status: 400, reason: "BadPayload" };
    }
    if (typeof payload !== "object" || payload === null || typeof payload.aps !== "object") {
      return { status: 400, reason: "PayloadEmpty" };
    }
    if (control.isDead(token)) return refuse(token, { status: 410, reason: "Unregistered" });
    const fault = control.nextFault();
    if (fault && "delayMs" in fault) await sleep(fault.delayMs);
    else if (fault) return refuse(token, faultAnswer(fault));
    const kept: Record<string, string> = {};
    for (const name of [
      "apns-push-type",
      "apns-priority",
      "apns-expiration",
      "apns-collapse-id",
      "apns-topic",
    ]) {
      const value = header(name);
      if (value !== undefined) kept[name] = value;
    }
    control.record(token, payload, kept);
    return { status: 200 };
  };

  const refuse = (token: string, answer: Answer): Answer => {
    control.refuse(token, answer.status, answer.reason ?? "");
    return answer;
  };

  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      void check(headers, Buffer.concat(chunks).toString("utf8")).then((answer) => {
        if (stream.destroyed || stream.closed) return;
        const apnsId = String(headers["apns-id"] ?? randomUUID());
        if (answer.status === 200) {
          const session = stream.session;
          if (session && !opened.has(session)) {
            opened.add(session);
            session.settings({ maxConcurrentStreams: streams });
          }
          stream.respond({ ":status": 200, "apns-id": apnsId }, { endStream: true });
          return;
        }
        stream.respond({
          ":status": answer.status,
          "apns-id": apnsId,
          "content-type": "application/json",
          ...answer.headers,
        });
        stream.end(
          JSON.stringify(
            answer.status === 410
              ? { reason: answer.reason, timestamp: Date.now() }
              : { reason: answer.reason },
          ),
        );
      });
    });
    stream.on("error", () => {});
  });

  const port = await listenLocal(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    keyId,
    teamId,
    topic,
    ca: certificate.cert,
    control,
    providerTokensSeen: () => seen.size,
    providerTokenUpdatesRefused: () => updatesRefused,
    expireProviderTokens: () => {
      for (const token of seen.keys()) expired.add(token);
    },
    refuseKey: (refused) => {
      keyRefused = refused;
    },
    goAway: () => goAwayAll(server),
    close: () => closeTracked(server),
  };
}

/** Why APNs would refuse this authorization, or null when it holds. */
function providerTokenProblem(
  authorization: string,
  key: KeyObject,
  keyId: string,
  teamId: string,
  seen: Map<string, number>,
  expired: Set<string>,
  tooSoon: (iat: number) => boolean,
): string | null {
  if (!authorization.startsWith("bearer ")) return "MissingProviderToken";
  const token = authorization.slice("bearer ".length);
  const known = seen.get(token);
  if (known === undefined) {
    const jwt = verifyJwt(token, "ES256", key);
    if (!jwt || jwt.header.kid !== keyId || jwt.claims.iss !== teamId || typeof jwt.claims.iat !== "number") {
      return "InvalidProviderToken";
    }
    if (tooSoon(jwt.claims.iat)) return "TooManyProviderTokenUpdates";
    seen.set(token, jwt.claims.iat);
  }
  const issuedAt = seen.get(token) ?? 0;
  if (expired.has(token) || Date.now() / 1000 - issuedAt > 3600) return "ExpiredProviderToken";
  return null;
}

function faultAnswer(fault: Extract<Fault, { status: number }>): Answer {
  const answer: Answer = {
    status: fault.status,
    reason: fault.reason ?? FAULT_REASON[fault.status] ?? "BadRequest",
  };
  if (fault.retryAfter !== undefined) answer.headers = { "retry-after": fault.retryAfter };
  return answer;
}
