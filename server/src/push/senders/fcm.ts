import { createPrivateKey, type KeyObject } from "node:crypto";
import { EMERGENCY_CHANNEL_ID, type FcmData } from "../../../../wire/push";
import { fitAlert } from "./fit";
import { Http2Origin } from "./http2Origin";
import { signJwt } from "./jwt";
import { errorText, retryOutcome, secondsLeft } from "./retryAfter";
import { StandingRefusal } from "./standingRefusal";
import type { OutgoingPush, PushLog, PushSender, SendOutcome } from "./types";
import { warningData } from "./warningFields";

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const FCM_DEFAULT_BASE_URL = "https://fcm.googleapis.com";
/** FCM keeps a message at most four weeks. */
const MAX_TTL_SECONDS = 28 * 24 * 3600;
/**
 * SENDER_ID_MISMATCH answers in a row, none accepted between, that say the server sends for
 * another project than its devices' (the settings), not that a few tokens are an old build's.
 */
const MISMATCHES_OF_A_WRONG_PROJECT = 3;
/** The whole message may be 4096 bytes; this leaves room for the envelope FCM adds. */
const MAX_MESSAGE_BYTES = 3800;
/** An access token is renewed this long before it runs out. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000;

/** The fields of a Google service account key file that the sender needs. */
export interface ServiceAccount {
  project_id?: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(json: string): ServiceAccount {
  const value: unknown = JSON.parse(json);
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  for (const field of ["client_email", "private_key", "token_uri"]) {
    if (typeof record[field] !== "string" || record[field] === "") {
      throw new Error(`the service account file has no ${field}`);
    }
  }
  return record as unknown as ServiceAccount;
}

export interface FcmSenderOptions {
  projectId: string;
  account: ServiceAccount;
  /** Default: FCM itself. */
  baseUrl?: string;
  /** Extra certificate authority to trust (tests only). */
  ca?: string;
  timeoutMs?: number;
  now?: () => Date;
  /** Where a refusal of the service account's credentials is said, once until they work again. */
  log?: PushLog;
}

interface AccessToken {
  value: string;
  renewAt: number;
}

interface FcmError {
  status?: string;
  message?: string;
  errorCode?: string;
  namesToken: boolean;
}

/** FCM HTTP v1: one request per device, on one shared HTTP/2 connection. */
export class FcmSender implements PushSender {
  readonly service = "fcm" as const;
  private readonly key: KeyObject;
  private readonly api: Http2Origin;
  private readonly tokenOrigin: Http2Origin;
  private readonly tokenPath: string;
  private readonly sendPath: string;
  private readonly now: () => Date;
  private token: AccessToken | null = null;
  /** One token request at a time, whatever the number of sends waiting for it. */
  private pendingToken: Promise<AccessToken> | null = null;
  /** The token endpoint refuses the credentials, as the log has been told. */
  private readonly credentialsRefused: StandingRefusal;
  /** FCM refuses every push for the project or the account's rights, as the log has been told. */
  private readonly settingsRefused: StandingRefusal;
  private mismatchesInARow = 0;

  constructor(private readonly options: FcmSenderOptions) {
    this.key = createPrivateKey(options.account.private_key);
    const timeoutMs = options.timeoutMs ?? 10_000;
    const http = { ca: options.ca, timeoutMs };
    this.api = new Http2Origin(new URL(options.baseUrl ?? FCM_DEFAULT_BASE_URL).origin, http);
    const tokenUrl = new URL(options.account.token_uri);
    this.tokenOrigin = new Http2Origin(tokenUrl.origin, http);
    this.tokenPath = tokenUrl.pathname + tokenUrl.search;
    this.sendPath = `/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
    this.now = options.now ?? (() => new Date());
    this.credentialsRefused = new StandingRefusal(options.log);
    this.settingsRefused = new StandingRefusal(options.log);
  }

  standingRefusal(): string | null {
    return this.credentialsRefused.reason ?? this.settingsRefused.reason;
  }

  async send(address: string, push: OutgoingPush): Promise<SendOutcome> {
    const ttl = secondsLeft(push.expiresAt, this.now());
    if (ttl <= 0) return { kind: "rejected", reason: "expired before it was sent" };
    const body = fcmRequestBody(address, push, ttl);
    try {
      let token = await this.accessToken();
      let answer = await this.post(body, token);
      if (answer.status === 401) {
        // The token was revoked or has run out early: a new one, once.
        this.forget(token);
        token = await this.accessToken();
        answer = await this.post(body, token);
      }
      return this.judged(fcmOutcome(answer.status, answer.body, answer.headers["retry-after"], this.now()));
    } catch (error) {
      // No answer from FCM or from its token endpoint: nothing can be sent to FCM now.
      return { kind: "retry", reason: `fcm: ${errorText(error)}`, unreachable: true };
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.api.close(), this.tokenOrigin.close()]);
  }

  /** An answer seen beside the others: refusals of every push are said once, and hold FCM. */
  private judged(outcome: SendOutcome): SendOutcome {
    if (outcome.kind === "accepted") {
      this.mismatchesInARow = 0;
      this.settingsRefused.works();
      return outcome;
    }
    let judged = outcome;
    if (outcome.kind === "dead" && outcome.reason.includes("SENDER_ID_MISMATCH")) {
      this.mismatchesInARow++;
      if (this.mismatchesInARow >= MISMATCHES_OF_A_WRONG_PROJECT || this.settingsRefused.reason !== null)
        judged = { kind: "retry", reason: outcome.reason, unreachable: true, misconfigured: true };
    }
    if (judged.kind === "retry" && judged.misconfigured)
      this.settingsRefused.refused(
        judged.reason,
        `push: FCM refuses every push for a fault of the settings (${judged.reason}; project ${this.options.projectId}, service account ${this.options.account.client_email}); no FCM push is sent until they are mended`,
        "push: FCM takes pushes again",
      );
    return judged;
  }

  private post(body: string, token: AccessToken) {
    return this.api.request({
      method: "POST",
      path: this.sendPath,
      headers: { authorization: `Bearer ${token.value}`, "content-type": "application/json" },
      body,
    });
  }

  private forget(token: AccessToken): void {
    if (this.token === token) this.token = null;
  }

  private accessToken(): Promise<AccessToken> {
    if (this.token && this.now().getTime() < this.token.renewAt) return Promise.resolve(this.token);
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  /** The OAuth2 JWT bearer grant: a claim set signed with the account's key, traded for an access token. */
  private async fetchToken(): Promise<AccessToken> {
    const { account } = this.options;
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const assertion = signJwt(
      "RS256",
      { typ: "JWT" },
      {
        iss: account.client_email,
        scope: FCM_SCOPE,
        aud: account.token_uri,
        iat: issuedAt,
        exp: issuedAt + 3600,
      },
      this.key,
    );
    const answer = await this.tokenOrigin.request({
      method: "POST",
      path: this.tokenPath,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
    });
    const parsed = parseObject(answer.body);
    if (answer.status !== 200) {
      const why = oauthErrorCode(parsed.error);
      // A refused grant (a key revoked or deleted, an account disabled) is not going to mend itself:
      // the sends wait as for a service that cannot be reached, and whoever runs the server is told.
      if (answer.status >= 400 && answer.status < 500)
        this.credentialsRefused.refused(
          "fcm: its token endpoint refuses the service account",
          `push: FCM's token endpoint refused the service account ${this.options.account.client_email} (${answer.status}${why ? ` ${why}` : ""}); no FCM push is sent until its key works again`,
          "push: FCM's token endpoint takes the service account's key again",
        );
      throw new Error(`token endpoint answered ${answer.status}${why ? ` ${why}` : ""}`);
    }
    const value = parsed.access_token;
    const expiresIn = Number(parsed.expires_in ?? 3600);
    if (typeof value !== "string" || value === "" || !Number.isFinite(expiresIn)) {
      throw new Error("token endpoint gave no access token");
    }
    const token = { value, renewAt: this.now().getTime() + expiresIn * 1000 - TOKEN_MARGIN_MS };
    this.token = token;
    this.credentialsRefused.works();
    return token;
  }
}

/**
 * The message as FCM takes it. `data` holds what the app reads (every value a string, as FCM
 * requires); the notification shows the alert while the app is in the background, on the
 * emergency channel for emergencies, and its tag makes a repeat replace the earlier one.
 */
export function fcmRequestBody(token: string, push: OutgoingPush, ttlSeconds: number): string {
  const { message } = push;
  return fitAlert(message.title, message.message, MAX_MESSAGE_BYTES, (title, text) =>
    JSON.stringify({
      message: {
        token,
        data: {
          type: String(message.type),
          alertId: String(message.alertId),
          title,
          message: text,
          ...warningData(message),
          ...(push.receipt ? { receipt: push.receipt } : {}),
        } satisfies FcmData,
        android: {
          priority: "high",
          ttl: `${Math.min(ttlSeconds, MAX_TTL_SECONDS)}s`,
          collapse_key: push.collapseId,
          notification: {
            title,
            body: text,
            tag: push.collapseId,
            ...(push.emergency ? { channel_id: EMERGENCY_CHANNEL_ID } : {}),
          },
        },
      },
    }),
  );
}

export function fcmOutcome(
  status: number,
  body: string,
  retryAfter: string | string[] | undefined,
  now: Date,
): SendOutcome {
  if (status >= 200 && status < 300) return { kind: "accepted" };
  const error = fcmError(body);
  const reason = `fcm ${status} ${error.errorCode ?? error.status ?? ""}`.trim();
  if (status === 404 || error.errorCode === "UNREGISTERED") return { kind: "dead", reason };
  if (status === 403 && error.errorCode === "SENDER_ID_MISMATCH") return { kind: "dead", reason };
  // The account may not send for the project (its role, the API off): every push is refused alike.
  if (
    status === 403 &&
    error.status === "PERMISSION_DENIED" &&
    (error.errorCode === undefined || error.errorCode === "PERMISSION_DENIED")
  )
    return { kind: "retry", reason, unreachable: true, misconfigured: true };
  // 429 is the project's quota: every message of the project waits, not only this one.
  if (status === 429) return retryOutcome(reason, retryAfter, now, true);
  if (status >= 500) return retryOutcome(reason, retryAfter, now);
  if (status === 401) return { kind: "retry", reason };
  if (status === 400 && error.namesToken)
    return { kind: "dead", reason: `${reason}: bad registration token` };
  return { kind: "rejected", reason };
}

function fcmError(body: string): FcmError {
  const error = parseObject(body).error;
  if (typeof error !== "object" || error === null) return { namesToken: false };
  const record = error as Record<string, unknown>;
  const details = Array.isArray(record.details) ? (record.details as unknown[]) : [];
  let errorCode: string | undefined;
  let namesToken = false;
  for (const detail of details) {
    if (typeof detail !== "object" || detail === null) continue;
    const entry = detail as Record<string, unknown>;
    if (typeof entry.errorCode === "string") errorCode = entry.errorCode;
    const violations = Array.isArray(entry.fieldViolations) ? (entry.fieldViolations as unknown[]) : [];
    for (const violation of violations) {
      const field = (violation as Record<string, unknown> | null)?.field;
      if (field === "message.token") namesToken = true;
    }
  }
  const message = typeof record.message === "string" ? record.message : undefined;
  if (message && /registration token/i.test(message)) namesToken = true;
  return {
    status: typeof record.status === "string" ? record.status : undefined,
    message,
    errorCode,
    namesToken,
  };
}

function parseObject(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** An OAuth error code ("invalid_grant") as the token endpoint gave it, if it looks like one. */
function oauthErrorCode(value: unknown): string | null {
  return typeof value === "string" && /^[a-z_]{1,40}$/.test(value) ? value : null;
}
