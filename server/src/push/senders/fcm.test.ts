import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EMERGENCY_CHANNEL_ID } from "../../../../wire/push";
import { type Fault, type FcmStandin, startFcmStandin } from "../../../test-support/pushStandins";
import { manualClock, outgoingPush } from "../../../test-support/pushStandins/fixtures";
import { FcmSender, type FcmSenderOptions, fcmOutcome } from "./fcm";
import type { PushSender } from "./types";

let standin: FcmStandin;
const senders: PushSender[] = [];

beforeAll(async () => {
  // The renewal test below is built on these 600 s; another lifetime would shift the moment at
  // which a new token is due.
  standin = await startFcmStandin({ tokenLifetimeS: 600 });
});
afterAll(() => standin.close());
// Taking the senders out of the list with `splice(0)` keeps a later test from closing them again.
afterEach(async () => {
  standin.control.reset();
  await Promise.all(senders.splice(0).map((sender) => sender.close()));
});

/**
 * `options` is spread last, so a test can replace any default, even the account or the base URL,
 * and still have the sender closed afterwards.
 */
function sender(options: Partial<FcmSenderOptions> = {}): FcmSender {
  const made = new FcmSender({
    projectId: standin.projectId,
    account: standin.account,
    baseUrl: standin.baseUrl,
    ca: standin.ca,
    ...options,
  });
  senders.push(made);
  return made;
}

describe("FCM message", () => {
  it.each([
    { emergency: true, channel: EMERGENCY_CHANNEL_ID },
    { emergency: false, channel: undefined },
  ])(
    "carries the app's data as strings, ttl and collapse key (emergency $emergency)",
    async ({ emergency, channel }) => {
      const clock = manualClock();
      // 5,400,500 ms are 5400.5 s, yet the ttl expected below is "5400s": the half second is
      // dropped, so FCM does not keep the message past its expiry.
      const push = outgoingPush(clock.now(), {
        emergency,
        expiresAt: new Date(clock.now().getTime() + 5400_500),
      });
      expect(await sender({ now: clock.now }).send("token-a", push)).toEqual({ kind: "accepted" });
      const [accepted] = standin.control.accepted;
      expect(accepted?.address).toBe("token-a");
      // FCM takes string values alone in `data`, so the numbers 1 and 7 must arrive as "1" and
      // "7".
      expect(accepted?.payload.data).toEqual({
        type: "1",
        alertId: "7",
        title: "Flood warning",
        message: "The river is rising near the bridge.",
      });
      // The collapse key and the tag are the same id, so a later push for this alert replaces the
      // earlier one both while it waits at FCM and on the screen. The channel is named for an
      // emergency and left out otherwise.
      expect(accepted?.payload.android).toEqual({
        priority: "high",
        ttl: "5400s",
        collapse_key: "alert-7",
        notification: {
          title: "Flood warning",
          body: "The river is rising near the bridge.",
          tag: "alert-7",
          ...(channel ? { channel_id: channel } : {}),
        },
      });
    },
  );

  it("shortens a text too long for FCM instead of losing the message", async () => {
    // "ä" takes 2 bytes in UTF-8, so this text has 10,000 bytes. The message also carries its text
    // twice, in `data` and in the notification, so each copy has to fit in less than half of the
    // 4096 bytes.
    const push = outgoingPush(new Date(), {
      message: { alertId: 7, type: 1, title: "Long", message: "ä".repeat(5000) },
    });
    expect(await sender().send("token-a", push)).toEqual({ kind: "accepted" });
    const body = standin.control.accepted[0]?.payload.data.message ?? "";
    expect(body.endsWith("…")).toBe(true);
    expect(body.startsWith("ää")).toBe(true);
    // Measured over the whole payload in bytes, not characters: a limit counted in characters
    // would let about twice as much of this text through.
    expect(Buffer.byteLength(JSON.stringify(standin.control.accepted[0]?.payload))).toBeLessThanOrEqual(4096);
  });

  it("is not sent once its time to live is over", async () => {
    const clock = manualClock();
    // One millisecond past the expiry is enough; a push that is over must not reach FCM at all.
    const push = outgoingPush(clock.now(), { expiresAt: new Date(clock.now().getTime() - 1) });
    expect((await sender({ now: clock.now }).send("token-a", push)).kind).toBe("rejected");
    expect(standin.control.accepted).toEqual([]);
  });
});

describe("FCM access token", () => {
  it("is fetched once for many sends at the same time", async () => {
    const before = standin.tokensIssued();
    const fcm = sender();
    // Thirty sends begin while no token is there. Each has its own address, so the 30 addresses
    // counted at the end show that none was lost while waiting for the shared token.
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => fcm.send(`token-${i}`, outgoingPush(new Date()))),
    );
    expect(outcomes.every((outcome) => outcome.kind === "accepted")).toBe(true);
    expect(standin.tokensIssued() - before).toBe(1);
    expect(standin.control.countsByAddress().size).toBe(30);
  });

  it("is renewed shortly before it runs out", async () => {
    const clock = manualClock();
    const fcm = sender({ now: clock.now });
    const before = standin.tokensIssued();
    await fcm.send("token-a", outgoingPush(clock.now()));
    clock.advance(290_000); // the stand-in's tokens last 600 s; still well within
    await fcm.send("token-a", outgoingPush(clock.now()));
    // At 290 s the token has 310 s left, more than the five minutes before its end at which it is
    // replaced, so both sends used the first one.
    expect(standin.tokensIssued() - before).toBe(1);
    // 290 + 20 = 310 s have passed and 290 s remain, which is under the 300 s margin, so this send
    // fetches a second token.
    clock.advance(20_000); // within five minutes of the end
    await fcm.send("token-a", outgoingPush(clock.now()));
    expect(standin.tokensIssued() - before).toBe(2);
  });

  it("is renewed once when FCM answers 401, and the message still goes", async () => {
    const fcm = sender();
    await fcm.send("token-a", outgoingPush(new Date()));
    // Taken after the first send, so that the count below holds the renewal and not the first
    // grant.
    const before = standin.tokensIssued();
    standin.revokeTokens();
    expect(await fcm.send("token-b", outgoingPush(new Date()))).toEqual({ kind: "accepted" });
    expect(standin.tokensIssued() - before).toBe(1);
    // The try answered 401 must not count as a delivery: the device gets the message once.
    expect(standin.control.countsByAddress().get("token-b")).toBe(1);
  });

  it("is refused when the grant is signed with another key: the send is retried later", async () => {
    const other = await startFcmStandin();
    try {
      const fcm = sender({ account: { ...standin.account, private_key: other.account.private_key } });
      const outcome = await fcm.send("token-a", outgoingPush(new Date()));
      expect(outcome.kind).toBe("retry");
      expect(standin.control.accepted).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it("refused for a revoked key, is said once in the log, without the key, and again once it works", async () => {
    const lines: string[] = [];
    const log = {
      info: (line: string) => lines.push(`info ${line}`),
      warn: (line: string) => lines.push(`warn ${line}`),
    };
    const fcm = sender({ log });
    standin.refuseGrants(true);
    try {
      for (let i = 0; i < 3; i++)
        expect(await fcm.send("token-a", outgoingPush(new Date()))).toMatchObject({
          kind: "retry",
          unreachable: true,
        });
      expect(lines).toHaveLength(1);
      // The line must name the account and the error code, so that whoever runs the server can
      // tell which key to look at.
      expect(lines[0]).toMatch(
        /^warn push: FCM's token endpoint refused the service account \S+ \(400 invalid_grant\)/,
      );
      // Neither the key itself nor the endpoint's own description of the error may end up in the
      // log.
      expect(lines[0]).not.toMatch(/PRIVATE KEY|Invalid JWT/);
    } finally {
      standin.refuseGrants(false);
    }
    expect(await fcm.send("token-a", outgoingPush(new Date()))).toEqual({ kind: "accepted" });
    // The first line is compared with itself, having been checked above; what this adds is the
    // second line and that there is no third.
    expect(lines).toEqual([
      lines[0],
      "info push: FCM's token endpoint takes the service account's key again",
    ]);
  });
});

describe("FCM answers", () => {
  // A 403 is not one case: SENDER_ID_MISMATCH concerns the device's token and makes it dead, while
  // THIRD_PARTY_AUTH_ERROR rejects the one message. The `retryAfter` values are seconds, so "7"
  // becomes 7000 ms.
  it.each<{ fault: Fault; expected: object }>([
    { fault: { status: 410 }, expected: { kind: "dead" } },
    { fault: { status: 403, reason: "SENDER_ID_MISMATCH" }, expected: { kind: "dead" } },
    { fault: { status: 400 }, expected: { kind: "rejected" } },
    { fault: { status: 429, retryAfter: "7" }, expected: { kind: "retry", retryAfterMs: 7000 } },
    { fault: { status: 500 }, expected: { kind: "retry" } },
    { fault: { status: 503, retryAfter: "2" }, expected: { kind: "retry", retryAfterMs: 2000 } },
    { fault: { status: 403, reason: "THIRD_PARTY_AUTH_ERROR" }, expected: { kind: "rejected" } },
  ])("$fault.status $fault.reason -> $expected.kind", async ({ fault, expected }) => {
    const fcm = sender();
    standin.control.failNext(fault);
    const outcome = await fcm.send("token-a", outgoingPush(new Date()));
    expect(outcome).toMatchObject(expected);
    // `toMatchObject` passes over extra fields, so a waiting time that FCM did not ask for has to
    // be ruled out separately.
    if (!("retryAfterMs" in expected)) expect(outcome).not.toHaveProperty("retryAfterMs");
    // An answer, whatever it says, shows that FCM can be reached.
    expect(outcome).not.toHaveProperty("unreachable");
    expect(standin.control.accepted).toEqual([]);
  });

  it("a token FCM no longer knows is dead", async () => {
    standin.control.kill("token-gone");
    expect(await sender().send("token-gone", outgoingPush(new Date()))).toMatchObject({ kind: "dead" });
  });

  it("a malformed registration token is dead, not merely rejected", async () => {
    // An empty address can never become valid, so it must end as dead; a mere rejection would
    // leave the device in place for the next alert.
    expect(await sender().send("", outgoingPush(new Date()))).toMatchObject({ kind: "dead" });
  });

  it("no answer in time is retried, as a service that cannot be reached", async () => {
    standin.control.failNext({ delayMs: 500 });
    expect(await sender({ timeoutMs: 100 }).send("token-a", outgoingPush(new Date()))).toMatchObject({
      kind: "retry",
      unreachable: true,
    });
  });

  it("no server at all is retried as a service that cannot be reached, not thrown", async () => {
    const gone = await startFcmStandin();
    await gone.close();
    // Both the token endpoint and the message endpoint point at the closed server. With the first
    // one left alone, the sender would still get a token and fail one step later.
    const fcm = sender({
      account: { ...standin.account, token_uri: gone.account.token_uri },
      baseUrl: gone.baseUrl,
    });
    expect(await fcm.send("token-a", outgoingPush(new Date()))).toMatchObject({
      kind: "retry",
      unreachable: true,
    });
  });

  // INVALID_ARGUMENT alone does not condemn a device: it is dead when the violation names
  // `message.token`, and the message is rejected when the fault lies in its data. UNREGISTERED
  // counts whatever the status, here a 400.
  it.each([
    {
      name: "a field violation on the token",
      status: 400,
      body: {
        error: { status: "INVALID_ARGUMENT", details: [{ fieldViolations: [{ field: "message.token" }] }] },
      },
      kind: "dead",
    },
    {
      name: "an invalid data value",
      status: 400,
      body: { error: { status: "INVALID_ARGUMENT", message: "Invalid value at 'message.data[0].value'" } },
      kind: "rejected",
    },
    { name: "an unreadable error body", status: 502, body: "<html>", kind: "retry" },
    {
      name: "UNREGISTERED on a 400",
      status: 400,
      body: { error: { details: [{ errorCode: "UNREGISTERED" }] } },
      kind: "dead",
    },
  ])("$name -> $kind", ({ status, body, kind }) => {
    // A string goes in as it stands, so "<html>" stays something that is not JSON; the objects are
    // serialised first, as they would arrive.
    expect(
      fcmOutcome(status, typeof body === "string" ? body : JSON.stringify(body), undefined, new Date()).kind,
    ).toBe(kind);
  });
});

describe("FCM refusals that mean the settings are wrong", () => {
  // Makes a new list for each test, so lines from one cannot count in another.
  const logged = () => {
    const lines: string[] = [];
    return {
      lines,
      log: { info: (l: string) => lines.push(`info ${l}`), warn: (l: string) => lines.push(`warn ${l}`) },
    };
  };

  it("403 PERMISSION_DENIED holds FCM, is said once, and shows as the standing refusal until a push is taken", async () => {
    const { lines, log } = logged();
    const fcm = sender({ log });
    standin.control.failAll({ status: 403, reason: "PERMISSION_DENIED" });
    // Three sends with different tokens get the same answer, and `toEqual` shows that none is
    // called dead: a missing permission says nothing about a device.
    for (const token of ["token-a", "token-b", "token-c"])
      expect(await fcm.send(token, outgoingPush(new Date()))).toEqual({
        kind: "retry",
        reason: "fcm 403 PERMISSION_DENIED",
        unreachable: true,
        misconfigured: true,
      });
    expect(lines).toEqual([
      expect.stringMatching(
        /^warn push: FCM refuses every push for a fault of the settings \(fcm 403 PERMISSION_DENIED; project /,
      ),
    ]);
    expect(fcm.standingRefusal()).toBe("fcm 403 PERMISSION_DENIED");
    // Takes the standing fault away; it is the next accepted push, not this call, that ends the
    // refusal.
    standin.control.clear();
    expect(await fcm.send("token-d", outgoingPush(new Date()))).toEqual({ kind: "accepted" });
    expect(lines.slice(1)).toEqual(["info push: FCM takes pushes again"]);
    expect(fcm.standingRefusal()).toBeNull();
  });

  it("SENDER_ID_MISMATCH drops a token of another project, but three in a row mean the project is wrong", async () => {
    const { lines, log } = logged();
    const fcm = sender({ log });
    standin.control.failNext({ status: 403, reason: "SENDER_ID_MISMATCH" });
    expect(await fcm.send("old-build", outgoingPush(new Date()))).toMatchObject({ kind: "dead" });
    // This accepted push breaks the row of mismatches. If the one before it still counted, "t2"
    // below would be the third and come back as retry.
    expect(await fcm.send("token-a", outgoingPush(new Date()))).toEqual({ kind: "accepted" });
    standin.control.failAll({ status: 403, reason: "SENDER_ID_MISMATCH" });
    const outcomes = [];
    for (const token of ["t1", "t2", "t3", "t4"])
      outcomes.push((await fcm.send(token, outgoingPush(new Date()))).kind);
    // The first two mismatches still cost their tokens; from the third on, the fault is laid to
    // the project and the devices are kept.
    expect(outcomes).toEqual(["dead", "dead", "retry", "retry"]);
    // "t3" and "t4" both meet the standing refusal, but it is logged once, and the two dead tokens
    // before them write no line.
    expect(lines).toHaveLength(1);
    expect(fcm.standingRefusal()).toBe("fcm 403 SENDER_ID_MISMATCH");
  });
});
