import { createHash, createPrivateKey, type KeyObject } from "node:crypto";
import type { ApnsPayload } from "../../../../wire/push";
import { fitAlert } from "./fit";
import { Http2Origin } from "./http2Origin";
import { signJwt } from "./jwt";
import { errorText, retryOutcome } from "./retryAfter";
import { StandingRefusal } from "./standingRefusal";
import {
  LocalProviderTokens,
  type OutgoingPush,
  type ProviderToken,
  type PushLog,
  type PushSender,
  type SendOutcome,
  type SharedProviderTokens,
} from "./types";
import { warningFields } from "./warningFields";

export const APNS_PRODUCTION_ORIGIN = "https://api.push.apple.com";
export const APNS_SANDBOX_ORIGIN = "https://api.sandbox.push.apple.com";
/** APNs refuses a provider token older than an hour, and more than one new token in 20 minutes. */
const TOKEN_LIFETIME_MS = 50 * 60 * 1000;
export const TOKEN_RENEWAL_GAP_MS = 20 * 60 * 1000;
const MAX_PAYLOAD_BYTES = 4096;
const MAX_COLLAPSE_ID_BYTES = 64;

export interface ApnsSenderOptions {
  /** The .p8 key file's text (PKCS#8, P-256). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** `https://host[:port]`: production, sandbox, or a local stand-in. */
  origin: string;
  /** The app holds Apple's critical-alert entitlement: emergencies break through silent mode. */
  criticalAlerts: boolean;
  /** Extra certificate authority to trust (tests only). */
  ca?: string;
  timeoutMs?: number;
  now?: () => Date;
  /** Where a refusal of the key is said, once until it works again. */
  log?: PushLog;
  /** Where the workers of every process keep the one token they use (the store); absent: this sender's own. */
  providerTokens?: SharedProviderTokens;
}

/** APNs over HTTP/2 with token authentication; one connection carries every request. */
export class ApnsSender implements PushSender {
  readonly service = "apns" as const;
  private readonly key: KeyObject;
  private readonly connection: Http2Origin;
  private readonly now: () => Date;
  /** The shared token as this sender last read or made it. */
  private token: ProviderToken | null = null;
  private readonly tokens: SharedProviderTokens;
  /** The token's name in `tokens`: APNs counts new tokens per key. */
  private readonly tokenName: string;
  /** One look at the shared token at a time, however many sends want a new one. */
  private tokenWork: Promise<unknown> = Promise.resolve();
  /** APNs refuses every push (the key, or the settings), as the log has been told. */
  private readonly refusal: StandingRefusal;

  constructor(private readonly options: ApnsSenderOptions) {
    this.key = createPrivateKey(options.key);
    this.connection = new Http2Origin(options.origin, {
      ca: options.ca,
      timeoutMs: options.timeoutMs ?? 10_000,
    });
    this.now = options.now ?? (() => new Date());
    this.refusal = new StandingRefusal(options.log);
    this.tokens = options.providerTokens ?? new LocalProviderTokens();
    this.tokenName = `apns ${options.teamId} ${options.keyId}`;
  }

  standingRefusal(): string | null {
    return this.refusal.reason;
  }

  async send(address: string, push: OutgoingPush): Promise<SendOutcome> {
    const expiresAt = Math.floor(push.expiresAt.getTime() / 1000);
    if (push.expiresAt.getTime() <= this.now().getTime()) {
      return { kind: "rejected", reason: "expired before it was sent" };
    }
    const body = apnsPayload(push, this.options.criticalAlerts);
    try {
      let token = await this.providerToken();
      let answer = await this.post(address, push, expiresAt, body, token);
      let why = reasonOf(answer.body);
      if (answer.status === 403 && isTokenProblem(why)) {
        // A new token, unless one was made less than 20 minutes ago: APNs would refuse it
        // (429 TooManyProviderTokenUpdates), and every try would make another.
        const renewed = await this.renewToken(token);
        if (!renewed) return this.tokenRefused(answer.status, why ?? "", token);
        token = renewed;
        answer = await this.post(address, push, expiresAt, body, token);
        why = reasonOf(answer.body);
        if (answer.status === 403 && isTokenProblem(why))
          return this.tokenRefused(answer.status, why ?? "", token);
      }
      // Tokens renewed too often: waiting for its end is the only thing that helps, not a retry.
      if (answer.status === 429 && why === "TooManyProviderTokenUpdates")
        return this.tokenRefused(answer.status, why, token);
      if (answer.status === 200) this.refusal.works();
      const outcome = apnsOutcome(answer.status, answer.body, answer.headers["retry-after"], this.now());
      if (outcome.kind === "retry" && outcome.misconfigured)
        this.refusal.refused(
          outcome.reason,
          `push: APNs refuses every push for a fault of the settings (${outcome.reason}; topic ${this.options.topic}, ${this.options.origin}); no APNs push is sent until they are mended`,
          "push: APNs takes pushes again",
        );
      return outcome;
    } catch (error) {
      // No answer from APNs (the connection failed, broke or stayed silent): none can be sent now.
      return { kind: "retry", reason: `apns: ${errorText(error)}`, unreachable: true };
    }
  }

  close(): Promise<void> {
    return this.connection.close();
  }

  /**
   * APNs takes no provider token of ours: a new one was refused too (the key is revoked or names
   * another team), none may be made yet, or tokens were renewed too often. No push goes to APNs
   * until that changes: the sends wait as for a service that cannot be reached, at least until a
   * new token may be made, and whoever runs the server is told once.
   */
  private tokenRefused(status: number, why: string, token: ProviderToken): SendOutcome {
    this.refusal.refused(
      `apns ${status} ${why}`,
      `push: APNs refused the provider key ${this.options.keyId} of team ${this.options.teamId} (${status} ${why}); no APNs push is sent until it works again`,
      "push: APNs takes the provider key again",
    );
    // Held at least until a new token may be made.
    const holdForMs = Math.max(0, token.issuedAt + TOKEN_RENEWAL_GAP_MS - this.now().getTime());
    return {
      kind: "retry",
      reason: `apns ${status} ${why}`,
      unreachable: true,
      ...(holdForMs > 0 ? { holdForMs } : {}),
    };
  }

  private post(address: string, push: OutgoingPush, expiresAt: number, body: string, token: ProviderToken) {
    return this.connection.request({
      method: "POST",
      path: `/3/device/${encodeURIComponent(address)}`,
      headers: {
        authorization: `bearer ${token.value}`,
        "apns-topic": this.options.topic,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "apns-expiration": String(expiresAt),
        "apns-collapse-id": boundedCollapseId(push.collapseId),
        "content-type": "application/json",
      },
      body,
    });
  }

  /**
   * The same token for every request until it is 50 minutes old: the one the store holds, which
   * every worker signing with this key uses; a new one when it is that old, made by whichever
   * worker gets there first.
   */
  private providerToken(): Promise<ProviderToken> {
    const fresh = (token: ProviderToken | null): token is ProviderToken =>
      token !== null && this.now().getTime() - token.issuedAt < TOKEN_LIFETIME_MS;
    if (fresh(this.token)) return Promise.resolve(this.token);
    return this.oneAtATime(async () => {
      if (fresh(this.token)) return this.token;
      const shared = await this.tokens.current(this.tokenName);
      if (fresh(shared)) {
        this.token = shared;
        return shared;
      }
      return this.putNewToken(shared);
    });
  }

  /**
   * A token in place of `refused`, which APNs no longer takes: the one made meanwhile by another
   * send or worker, or a new one when the last was made 20 minutes ago or more; null when none may
   * be made yet.
   */
  private renewToken(refused: ProviderToken): Promise<ProviderToken | null> {
    return this.oneAtATime(async () => {
      if (this.token && this.token.value !== refused.value) return this.token;
      const shared = await this.tokens.current(this.tokenName);
      if (shared && shared.value !== refused.value) {
        this.token = shared;
        return shared;
      }
      if (this.now().getTime() - (shared ?? refused).issuedAt < TOKEN_RENEWAL_GAP_MS) return null;
      return this.putNewToken(shared);
    });
  }

  /** Signs a token and shares it in place of `previous`; another worker's, when it was quicker. */
  private async putNewToken(previous: ProviderToken | null): Promise<ProviderToken> {
    const made = this.signToken(this.now().getTime());
    const quicker = (await this.tokens.replace(this.tokenName, previous, made))
      ? null
      : await this.tokens.current(this.tokenName);
    this.token = quicker ?? made;
    return this.token;
  }

  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const done = this.tokenWork.then(work, work);
    this.tokenWork = done.catch(() => {});
    return done;
  }

  private signToken(now: number): ProviderToken {
    const issuedAt = Math.floor(now / 1000);
    const value = signJwt(
      "ES256",
      { kid: this.options.keyId },
      { iss: this.options.teamId, iat: issuedAt },
      this.key,
    );
    return { value, issuedAt: now };
  }
}

/**
 * What the app reads: `type` and `alertId` beside `aps`, the alert's text in `aps.alert`. An
 * emergency is time-sensitive (shown at once, through a focus mode), or critical when the app
 * holds that entitlement (a critical alert's sound must be a dictionary).
 */
export function apnsPayload(push: OutgoingPush, criticalAlerts: boolean): string {
  const { message } = push;
  const critical = push.emergency && criticalAlerts;
  const level = !push.emergency ? "active" : critical ? "critical" : "time-sensitive";
  return fitAlert(message.title, message.message, MAX_PAYLOAD_BYTES, (title, text) =>
    JSON.stringify({
      type: message.type,
      alertId: message.alertId,
      ...warningFields(message),
      ...(push.receipt ? { receipt: push.receipt } : {}),
      aps: {
        alert: { title, body: text },
        sound: critical ? { critical: 1, name: "default", volume: 1 } : "default",
        "interruption-level": level,
      },
    } satisfies ApnsPayload),
  );
}

/** APNs takes a collapse id of at most 64 bytes; a longer one is replaced by its digest. */
function boundedCollapseId(id: string): string {
  if (Buffer.byteLength(id) <= MAX_COLLAPSE_ID_BYTES) return id;
  return createHash("sha256").update(id).digest("base64url");
}

function isTokenProblem(reason: string | undefined): boolean {
  return reason === "ExpiredProviderToken" || reason === "InvalidProviderToken";
}

const DEAD_REASONS = new Set(["BadDeviceToken", "DeviceTokenNotForTopic", "Unregistered"]);

/**
 * Refusals that every push of this server gets alike, whatever the device: the bundle id, the
 * environment or the key's rights are wrong, or the requests lack what APNs needs. Each would close
 * every push as rejected, unseen; instead APNs is held, and the log says why.
 */
const MISCONFIGURED_REASONS = new Set([
  "BadCertificate",
  "BadCertificateEnvironment",
  "BadCollapseId",
  "BadPath",
  "BadPriority",
  "BadTopic",
  "Forbidden",
  "InvalidPushType",
  "MethodNotAllowed",
  "MissingProviderToken",
  "MissingTopic",
  "TopicDisallowed",
]);

function apnsOutcome(
  status: number,
  body: string,
  retryAfter: string | string[] | undefined,
  now: Date,
): SendOutcome {
  if (status === 200) return { kind: "accepted" };
  const why = reasonOf(body);
  const reason = `apns ${status} ${why ?? ""}`.trim();
  if (status === 410 || (why !== undefined && DEAD_REASONS.has(why))) return { kind: "dead", reason };
  if (why !== undefined && MISCONFIGURED_REASONS.has(why))
    return { kind: "retry", reason, unreachable: true, misconfigured: true };
  if (status === 429 || status >= 500 || (status === 403 && isTokenProblem(why))) {
    return retryOutcome(reason, retryAfter, now);
  }
  return { kind: "rejected", reason };
}

function reasonOf(body: string): string | undefined {
  // A push accepted comes back with no body: not parsed (a failed parse throws, at every push).
  if (body === "") return undefined;
  try {
    const value: unknown = JSON.parse(body);
    const reason =
      typeof value === "object" && value !== null ? (value as { reason?: unknown }).reason : undefined;
    return typeof reason === "string" ? reason : undefined;
  } catch {
    return undefined;
  }
}
