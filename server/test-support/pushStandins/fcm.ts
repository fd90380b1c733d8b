import { createPublicKey, generateKeyPairSync, type KeyObject, randomBytes } from "node:crypto";
import http2 from "node:http2";
import { FCM_SCOPE, type ServiceAccount } from "../../src/push/senders/fcm";
import { localCertificate } from "./certificate";
import { type Fault, StandinControl, sleep } from "./control";
import { verifyJwt } from "./jwt";
import { answerDelay, MessageQuota, type ServiceLimits } from "./limits";
import { closeTracked, listenLocal, trackSessions } from "./servers";

/** An FCM message as the stand-in took it. */
export interface FcmMessage {
  token: string;
  /**
   * Values must be strings: shapeFault refuses { alertId: 7 } but takes { alertId: "7" }, which
   * alertIdOf turns back into a number. The field may also be absent, although the type requires
   * it.
   */
  data: Record<string, string>;
  android: {
    priority: string;
    /**
     * Seconds with a trailing "s" and at most nine decimals, such as "3600s" or "1.5s".
     */
    ttl: string;
    collapse_key?: string;
    notification?: { title?: string; body?: string; channel_id?: string; tag?: string };
  };
}

export interface FcmStandin {
  /** The sender's base URL in place of FCM's. */
  baseUrl: string;
  projectId: string;
  /** A service account whose `token_uri` is the stand-in's own token endpoint. */
  account: ServiceAccount;
  /** The certificate the sender must trust. */
  ca: string;
  /**
   * Where a test kills tokens or sets faults before sending, and reads afterwards what was
   * accepted or refused.
   */
  control: StandinControl<FcmMessage>;
  /** Access tokens handed out so far. */
  tokensIssued(): number;
  /** Every access token handed out stops working (the next send gets 401). */
  revokeTokens(): void;
  /** The service account's key is refused by the token endpoint (revoked), or taken again. */
  refuseGrants(refused: boolean): void;
  close(): Promise<void>;
}

/**
 * Goes into `error.status` of the body; a status not listed here is reported as "UNKNOWN".
 */
const ERROR_STATUS: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
};
/**
 * Goes into `error.details` as the FCM-specific code. 401 has no entry, so fcmError leaves the
 * details empty for it.
 */
const ERROR_CODE: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  403: "SENDER_ID_MISMATCH",
  404: "UNREGISTERED",
  429: "QUOTA_EXCEEDED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
};

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface FcmStandinOptions {
  projectId?: string;
  /** Lifetime of the access tokens it hands out. */
  tokenLifetimeS?: number;
  /** Latency and the project's quota, as FCM has them (a bench); none: answers at once, no quota. */
  limits?: ServiceLimits;
  /** false: only counts are kept, not each message. */
  keepMessages?: boolean;
}

/**
 * FCM HTTP v1 and Google's OAuth2 token endpoint on 127.0.0.1, over HTTP/2 with TLS. The token
 * endpoint checks the JWT grant against the service account's public key; the send endpoint checks
 * the access token and the message's shape, as FCM does.
 */
export async function startFcmStandin(options: FcmStandinOptions = {}): Promise<FcmStandin> {
  const projectId = options.projectId ?? "korvane-test";
  const tokenLifetimeS = options.tokenLifetimeS ?? 3600;
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const accountPublicKey: KeyObject = createPublicKey(publicKey.export({ type: "spki", format: "pem" }));
  const control = new StandinControl<FcmMessage>(options.keepMessages ?? true);
  // A limit of 0 counts as none, the same as leaving it out.
  const quota = options.limits?.messagesPerMinute ? new MessageQuota(options.limits.messagesPerMinute) : null;
  // Access token to its expiry in epoch milliseconds. Expired entries stay until revokeTokens()
  // clears the map; send compares the time on each use.
  const tokens = new Map<string, number>();
  let issued = 0;
  const certificate = await localCertificate();
  const server = http2.createSecureServer(certificate);
  trackSessions(server);
  const clientEmail = `sender@${projectId}.example.org`;
  // Holds the port, so it can be set only once the server listens. issueToken reads it at the time
  // of each call, and so compares `aud` with the final address.
  let tokenUri = "";
  let grantsRefused = false;

  const issueToken = (form: URLSearchParams): Answer => {
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
      return { status: 400, body: { error: "unsupported_grant_type" } };
    }
    if (grantsRefused)
      return { status: 400, body: { error: "invalid_grant", error_description: "Invalid JWT Signature." } };
    const jwt = verifyJwt(form.get("assertion") ?? "", "RS256", accountPublicKey);
    // In seconds, the unit of the JWT's `iat` and `exp`, whereas the token map below uses
    // milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The claims must name this account, this endpoint and the FCM scope, must not have expired,
    // and may span at most an hour: iat 1000 with exp 4600 passes that last check, exp 4601 does
    // not.
    const claims = jwt?.claims;
    if (
      !claims ||
      claims.iss !== clientEmail ||
      claims.aud !== tokenUri ||
      claims.scope !== FCM_SCOPE ||
      typeof claims.iat !== "number" ||
      typeof claims.exp !== "number" ||
      claims.exp <= now ||
      claims.exp - claims.iat > 3600
    ) {
      return { status: 400, body: { error: "invalid_grant", error_description: "Invalid JWT Signature." } };
    }
    const token = `ya29.${randomBytes(24).toString("base64url")}`;
    // A lifetime of 3600 is stored as now + 3,600,000 ms, while the client is told 3600 in
    // `expires_in`.
    tokens.set(token, Date.now() + tokenLifetimeS * 1000);
    issued += 1;
    return { status: 200, body: { access_token: token, expires_in: tokenLifetimeS, token_type: "Bearer" } };
  };

  // The order of the checks decides what a request uses up: one with a bad token or a bad shape is
  // answered before `control` is asked, so it takes no queued fault and is not counted as refused.
  // From the dead-address check on, refusals go through refuse().
  const send = async (authorization: string | undefined, text: string): Promise<Answer> => {
    await answerDelay(options.limits);
    const bearer = authorization?.startsWith("Bearer ") ? authorization.slice(7) : "";
    // An unknown token and one cleared by revokeTokens() look alike here: neither is in the map,
    // and both get 401.
    const validUntil = tokens.get(bearer);
    if (validUntil === undefined || validUntil < Date.now()) {
      return fcmError(401, "Request had invalid authentication credentials.");
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return fcmError(400, "Invalid JSON payload received.");
    }
    // `null` is valid JSON, so the body can be null even after a successful parse.
    const message = (body as { message?: unknown } | null)?.message;
    const fault = shapeFault(message);
    if (fault) return fcmError(400, fault);
    const valid = message as FcmMessage;
    if (control.isDead(valid.token))
      return refuse(valid.token, fcmError(404, "Requested entity was not found."));
    // Takes at most one queued fault. A delay only postpones the rest, so the message still goes
    // on to the quota and can be accepted; a status ends the request here.
    const injected = control.nextFault();
    if (injected && "delayMs" in injected) await sleep(injected.delayMs);
    else if (injected) return refuse(valid.token, faultAnswer(injected));
    // Asked last, so that dead addresses and injected statuses take nothing from the quota. A
    // result above zero is the wait passed on in `retry-after`.
    const wait = quota?.take() ?? 0;
    if (wait > 0)
      return refuse(valid.token, {
        ...fcmError(429, "Quota exceeded for quota metric 'Messages sent' of the project."),
        headers: { "retry-after": String(wait) },
      });
    // No headers are needed: FCM's collapse id and alert id are inside the message, where
    // collapseIdOf and alertIdOf look for them.
    control.record(valid.token, valid, {});
    return {
      status: 200,
      body: { name: `projects/${projectId}/messages/${randomBytes(8).toString("hex")}` },
    };
  };

  // Notes the refusal and hands the same answer back, so callers can return it directly. The
  // reason kept is the whole JSON body, including the error code.
  const refuse = (token: string, answer: Answer): Answer => {
    control.refuse(token, answer.status, JSON.stringify(answer.body));
    return answer;
  };

  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Without a listener, an error on one stream, such as a reset by the client, would be thrown
    // as an uncaught exception and end the process.
    stream.on("error", () => {});
    stream.on("end", () => {
      // Decoded only after joining, since a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString("utf8");
      const path = String(headers[":path"] ?? "").split("?")[0];
      const authorization = typeof headers.authorization === "string" ? headers.authorization : undefined;
      // The answers known at once are wrapped in promises so that they share the single write
      // below with send, which may wait.
      const answer: Promise<Answer> =
        headers[":method"] !== "POST"
          ? Promise.resolve({ status: 405, body: {} })
          : path === "/token"
            ? Promise.resolve(issueToken(new URLSearchParams(text)))
            : path === `/v1/projects/${projectId}/messages:send`
              ? send(authorization, text)
              : Promise.resolve(fcmError(404, "Not found"));
      void answer.then((value) => {
        // The client may have gone during a delay, and responding on a destroyed stream throws.
        if (stream.destroyed || stream.closed) return;
        stream.respond({ ":status": value.status, "content-type": "application/json", ...value.headers });
        stream.end(JSON.stringify(value.body));
      });
    });
  });

  // The port must be known before the base URL, the token URI and the account can be built from
  // it.
  const port = await listenLocal(server);
  const baseUrl = `https://127.0.0.1:${port}`;
  tokenUri = `${baseUrl}/token`;
  return {
    baseUrl,
    projectId,
    account: {
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      token_uri: tokenUri,
    },
    ca: certificate.cert,
    control,
    // A function rather than a value, because `issued` keeps changing after this object is
    // returned.
    tokensIssued: () => issued,
    revokeTokens: () => tokens.clear(),
    refuseGrants: (refused) => {
      grantsRefused = refused;
    },
    close: () => closeTracked(server),
  };
}

/** What is wrong with the message, as FCM would word it, or null. */
function shapeFault(message: unknown): string | null {
  // Checks run in the order token, data, android, and the first fault found is the one reported.
  // Data and android may be missing; the token may not.
  if (typeof message !== "object" || message === null) return "Request contains an invalid argument.";
  const { token, data, android } = message as Record<string, unknown>;
  if (typeof token !== "string" || token === "") {
    return "The registration token is not a valid FCM registration token";
  }
  if (typeof data === "object" && data !== null) {
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== "string") {
        return `Invalid value at 'message.data[${key}].value' (TYPE_STRING), ${JSON.stringify(value)}`;
      }
    }
  } else if (data !== undefined) return "Invalid value at 'message.data'";
  // A null android is treated as an empty one, since destructuring null would throw. Priority and
  // ttl are checked only when present.
  if (android !== undefined) {
    const { priority, ttl } = (android ?? {}) as Record<string, unknown>;
    if (priority !== undefined && priority !== "high" && priority !== "normal") {
      return "Invalid value at 'message.android.priority'";
    }
    // "3600s" and "0.5s" pass; the number 3600, "3600" without its unit and "-1s" are refused.
    if (ttl !== undefined && (typeof ttl !== "string" || !/^\d+(\.\d{1,9})?s$/.test(ttl))) {
      return "Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration)";
    }
  }
  return null;
}

/**
 * With the default code, 404 gives status NOT_FOUND and errorCode UNREGISTERED. A caller can pass
 * another code, as faultAnswer does with the reason a test chose.
 */
function fcmError(status: number, message: string, errorCode = ERROR_CODE[status]): Answer {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        status: ERROR_STATUS[status] ?? "UNKNOWN",
        details: errorCode
          ? [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }]
          : [],
      },
    },
  };
}

/**
 * A given reason serves as both the message and the error code. For example, { status: 410 } alone
 * becomes a 404 with "injected fault" and UNREGISTERED, and `retryAfter` is sent on unchanged if
 * set.
 */
function faultAnswer(fault: Extract<Fault, { status: number }>): Answer {
  // FCM says a token is gone with 404; a 410 asked of the stand-in means the same.
  const status = fault.status === 410 ? 404 : fault.status;
  const answer = fcmError(status, fault.reason ?? "injected fault", fault.reason ?? ERROR_CODE[status]);
  if (fault.retryAfter !== undefined) answer.headers = { "retry-after": fault.retryAfter };
  return answer;
}
