import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type ApnsStandin,
  apnsDeviceToken,
  type Fault,
  startApnsStandin,
} from "../../../test-support/pushStandins";
import { manualClock, outgoingPush, standinApnsOptions } from "../../../test-support/pushStandins/fixtures";
import { ApnsSender, type ApnsSenderOptions } from "./apns";
import type { PushSender } from "./types";

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and the `it.each` tables are
 * evaluated, so it can be read inside hooks, tests and callbacks but not in a table's values.
 */
let standin: ApnsStandin;
const senders: PushSender[] = [];

beforeAll(async () => {
  standin = await startApnsStandin();
});
afterAll(() => standin.close());
// `splice(0)` empties the list as it hands the senders over, so none is closed a second time after
// a later test. The reset gives the next test an empty `accepted`, on which its `accepted[0]`
// depends.
afterEach(async () => {
  standin.control.reset();
  await Promise.all(senders.splice(0).map((sender) => sender.close()));
});

/**
 * Senders must be made here rather than with `new`, or their connections stay open after the test.
 */
function sender(options: Partial<ApnsSenderOptions> = {}): ApnsSender {
  const made = new ApnsSender(standinApnsOptions(standin, options));
  senders.push(made);
  return made;
}

describe("APNs notification", () => {
  it("carries the headers APNs needs and the payload the app reads", async () => {
    // Cut to whole seconds because the sender floors the expiry to seconds, while the expected
    // header divides without rounding: a leftover of 500 ms would give a value ending in ".5" and
    // fail.
    const clock = manualClock(new Date(Math.floor(Date.now() / 1000) * 1000));
    const expiresAt = new Date(clock.now().getTime() + 9000_000);
    const device = apnsDeviceToken();
    const push = outgoingPush(clock.now(), { expiresAt });
    expect(await sender({ now: clock.now }).send(device, push)).toEqual({ kind: "accepted" });
    const [accepted] = standin.control.accepted;
    expect(accepted?.address).toBe(device);
    expect(accepted?.headers).toEqual({
      "apns-topic": standin.topic,
      "apns-push-type": "alert",
      "apns-priority": "10",
      "apns-expiration": String(expiresAt.getTime() / 1000),
      "apns-collapse-id": "alert-7",
    });
    expect(accepted?.payload).toEqual({
      type: 1,
      alertId: 7,
      aps: {
        alert: { title: "Flood warning", body: "The river is rising near the bridge." },
        sound: "default",
        "interruption-level": "active",
      },
    });
  });

  // A critical alert needs both flags. The entitlement alone leaves an ordinary push "active", and
  // an emergency without it stops at "time-sensitive"; just the last row turns the sound from a
  // string into a dictionary.
  it.each([
    { emergency: false, critical: false, level: "active", sound: "default" },
    { emergency: false, critical: true, level: "active", sound: "default" },
    { emergency: true, critical: false, level: "time-sensitive", sound: "default" },
    {
      emergency: true,
      critical: true,
      level: "critical",
      sound: { critical: 1, name: "default", volume: 1 },
    },
  ])(
    "emergency $emergency with critical entitlement $critical: $level",
    async ({ emergency, critical, level, sound }) => {
      await sender({ criticalAlerts: critical }).send(
        apnsDeviceToken(),
        outgoingPush(new Date(), { emergency }),
      );
      const aps = standin.control.accepted[0]?.payload.aps;
      expect(aps?.["interruption-level"]).toBe(level);
      expect(aps?.sound).toEqual(sound);
    },
  );

  it("keeps a long text and a long collapse id within APNs' limits", async () => {
    // Each wave is 4 bytes in UTF-8, so the text has 12,000 bytes against a payload limit of 4096.
    // The collapse id has 6 + 80 = 86 bytes, over the limit of 64, and is replaced by its SHA-256
    // digest in base64url, 43 characters.
    const push = outgoingPush(new Date(), {
      message: { alertId: 7, type: 1, title: "Long", message: "🌊".repeat(3000) },
      collapseId: `alert-${"9".repeat(80)}`,
    });
    expect(await sender().send(apnsDeviceToken(), push)).toEqual({ kind: "accepted" });
    const accepted = standin.control.accepted[0];
    const alert = accepted?.payload.aps.alert as { body: string };
    expect(alert.body.endsWith("…")).toBe(true);
    expect(alert.body.startsWith("🌊🌊")).toBe(true);
    expect(Buffer.byteLength(accepted?.headers["apns-collapse-id"] ?? "")).toBeLessThanOrEqual(64);
  });

  it("is not sent once its time to live is over", async () => {
    const clock = manualClock();
    // Expiry equal to the present moment is the boundary: the sender compares with `<=`, so this
    // push is already over and is rejected before a token is made or a request is posted.
    const push = outgoingPush(clock.now(), { expiresAt: clock.now() });
    expect((await sender({ now: clock.now }).send(apnsDeviceToken(), push)).kind).toBe("rejected");
    expect(standin.control.accepted).toEqual([]);
  });
});

describe("APNs provider token", () => {
  it("is one token for many requests on one connection", async () => {
    const before = standin.providerTokensSeen();
    const apns = sender();
    // All 40 sends start before any token exists. The sender queues them for one look at the token
    // at a time: the first signs it, and those behind find it fresh.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, () => apns.send(apnsDeviceToken(), outgoingPush(new Date()))),
    );
    expect(outcomes.every((outcome) => outcome.kind === "accepted")).toBe(true);
    expect(standin.providerTokensSeen() - before).toBe(1);
  });

  it("is renewed after 50 minutes, before APNs would call it expired", async () => {
    // 3,000,000 ms are 50 minutes. The clock starts that far in the past, so the 51 minutes it is
    // moved below take the second token's issue time just one minute past real time.
    const clock = manualClock(new Date(Date.now() - 3_000_000));
    const apns = sender({ now: clock.now });
    const before = standin.providerTokensSeen();
    await apns.send(apnsDeviceToken(), outgoingPush(clock.now()));
    clock.advance(49 * 60_000);
    await apns.send(apnsDeviceToken(), outgoingPush(clock.now()));
    expect(standin.providerTokensSeen() - before).toBe(1);
    // The token is now 49 + 2 = 51 minutes old, past the 50 minutes up to which it is reused, so
    // the next send signs another before posting.
    clock.advance(2 * 60_000);
    expect(await apns.send(apnsDeviceToken(), outgoingPush(clock.now()))).toEqual({ kind: "accepted" });
    expect(standin.providerTokensSeen() - before).toBe(2);
  });

  it("is made anew when APNs answers ExpiredProviderToken, and the message still goes", async () => {
    const clock = manualClock(new Date(Date.now() - 3_000_000));
    const apns = sender({ now: clock.now });
    await apns.send(apnsDeviceToken(), outgoingPush(clock.now()));
    // 25 minutes on, well before the 50 at which the sender renews it by itself.
    clock.advance(25 * 60_000);
    // The 25 minutes are also more than the 20 that must lie between two new tokens. At 19 minutes
    // `renewToken` would answer null, and the send would be held instead of repeated.
    standin.expireProviderTokens();
    const device = apnsDeviceToken();
    const later = await apns.send(device, outgoingPush(clock.now()));
    expect(later).toEqual({ kind: "accepted" });
    // The message was posted twice, first with the expired token and then with the new one, but
    // the device must get it once.
    expect(standin.control.countsByAddress().get(device)).toBe(1);
  });

  it("signed with another key is refused, and the send is tried again later", async () => {
    const other = await startApnsStandin();
    try {
      // The refused token was made a moment ago, so no other may be signed yet and the send ends
      // as a held retry after one post. `toMatchObject` leaves out the hold, whose length depends
      // on the real clock.
      const outcome = await sender({ key: other.key }).send(apnsDeviceToken(), outgoingPush(new Date()));
      expect(outcome).toMatchObject({ kind: "retry", reason: "apns 403 InvalidProviderToken" });
    } finally {
      await other.close();
    }
  });

  it("refused for a revoked key, holds APNs, is said once in the log, and again once it works", async () => {
    const lines: string[] = [];
    // Both levels go into one list with their name in front, so a single comparison checks level,
    // order and number of lines.
    const log = {
      info: (line: string) => lines.push(`info ${line}`),
      warn: (line: string) => lines.push(`warn ${line}`),
    };
    const apns = sender({ log });
    standin.refuseKey(true);
    try {
      for (let i = 0; i < 3; i++)
        expect(await apns.send(apnsDeviceToken(), outgoingPush(new Date()))).toMatchObject({
          kind: "retry",
          reason: "apns 403 InvalidProviderToken",
          unreachable: true,
        });
      expect(lines).toEqual([
        `warn push: APNs refused the provider key ${standin.keyId} of team ${standin.teamId} (403 InvalidProviderToken); no APNs push is sent until it works again`,
      ]);
    } finally {
      standin.refuseKey(false);
    }
    // The sender reports a hold but does not enforce it; waiting is up to its caller. This send
    // therefore goes out at once, and the 200 it gets ends the standing refusal.
    expect(await apns.send(apnsDeviceToken(), outgoingPush(new Date()))).toEqual({ kind: "accepted" });
    expect(lines.slice(1)).toEqual(["info push: APNs takes the provider key again"]);
  });
});

describe("APNs provider token renewal", () => {
  const MINUTE = 60_000;

  it("makes at most one new token in 20 minutes under a standing ExpiredProviderToken, and holds APNs meanwhile", async () => {
    const clock = manualClock(new Date(Date.now() - 3_000_000));
    const apns = sender({ now: clock.now });
    const before = standin.providerTokensSeen();
    standin.control.failAll({ status: 403, reason: "ExpiredProviderToken" });
    const outcomes = [];
    // Every try of the worker for 7 s, then again after each hold ends.
    for (let i = 0; i < 10; i++) {
      // Each send posts the same token, is refused, and finds that token too young to replace, so
      // ten refusals still leave one token seen.
      outcomes.push(await apns.send(apnsDeviceToken(), outgoingPush(clock.now())));
      clock.advance(700);
    }
    expect(standin.providerTokensSeen() - before).toBe(1);
    // The last of the ten sends comes 9 × 700 ms = 6.3 s after the token was made, so its hold is
    // 20 minutes less 6.3 s, still above 19.
    expect(
      outcomes.every((o) => o.kind === "retry" && o.unreachable && (o.holdForMs ?? 0) > 19 * MINUTE),
    ).toBe(true);
    // Now 20 minutes and 7 s after the first token, a second may be signed. It is refused as well,
    // and as it was issued at this very moment the hold is again the full 20 minutes.
    clock.advance(20 * MINUTE);
    const afterHold = await apns.send(apnsDeviceToken(), outgoingPush(clock.now()));
    expect(standin.providerTokensSeen() - before).toBe(2);
    expect(afterHold).toMatchObject({ kind: "retry", unreachable: true, holdForMs: 20 * MINUTE });
  });

  it("takes TooManyProviderTokenUpdates as a hold until a new token may be made, not as a retry", async () => {
    const clock = manualClock(new Date(Date.now() - 3_000_000));
    const apns = sender({ now: clock.now });
    expect(await apns.send(apnsDeviceToken(), outgoingPush(clock.now()))).toEqual({ kind: "accepted" });
    // Sets the expected hold: the token is 5 minutes old when APNs complains, and 20 - 5 leaves 15
    // minutes.
    clock.advance(5 * MINUTE);
    const before = standin.providerTokensSeen();
    standin.control.failNext({ status: 429, reason: "TooManyProviderTokenUpdates" });
    expect(await apns.send(apnsDeviceToken(), outgoingPush(clock.now()))).toEqual({
      kind: "retry",
      reason: "apns 429 TooManyProviderTokenUpdates",
      unreachable: true,
      holdForMs: 15 * MINUTE,
    });
    // A 429 does not enter the renewal branch, which is for a 403 with a token reason. Signing
    // another token here would add to the very thing APNs complains of.
    expect(standin.providerTokensSeen()).toBe(before);
  });
});

describe("APNs answers", () => {
  // The order of the checks decides: 410 is dead by its status alone, a 400 is dead for a reason
  // that concerns the device and otherwise rejected, and 429 or 5xx is retried. A `retry-after` of
  // "30" is in seconds and comes back as 30,000 ms.
  it.each<{ fault: Fault; expected: object }>([
    { fault: { status: 410 }, expected: { kind: "dead" } },
    { fault: { status: 400, reason: "DeviceTokenNotForTopic" }, expected: { kind: "dead" } },
    { fault: { status: 400, reason: "BadExpirationDate" }, expected: { kind: "rejected" } },
    { fault: { status: 413, reason: "PayloadTooLarge" }, expected: { kind: "rejected" } },
    { fault: { status: 429, retryAfter: "30" }, expected: { kind: "retry", retryAfterMs: 30_000 } },
    { fault: { status: 500 }, expected: { kind: "retry" } },
    { fault: { status: 503, reason: "Shutdown" }, expected: { kind: "retry" } },
  ])("$fault.status $fault.reason -> $expected.kind", async ({ fault, expected }) => {
    standin.control.failNext(fault);
    expect(await sender().send(apnsDeviceToken(), outgoingPush(new Date()))).toMatchObject(expected);
    expect(standin.control.accepted).toEqual([]);
  });

  it.each([
    {
      name: "an unregistered device",
      setUp: (device: string) => standin.control.kill(device),
      address: null,
    },
    { name: "a token that is not one", setUp: () => {}, address: "not-a-device-token" },
  ])("$name is dead", async ({ setUp, address }) => {
    const device = address ?? apnsDeviceToken();
    setUp(device);
    expect(await sender().send(device, outgoingPush(new Date()))).toMatchObject({ kind: "dead" });
  });

  it("no answer in time is retried, as a service that cannot be reached", async () => {
    // The answer would come after 500 ms, but the sender gives up at 100. The request then throws,
    // and `send` turns that into an outcome.
    standin.control.failNext({ delayMs: 500 });
    expect(await sender({ timeoutMs: 100 }).send(apnsDeviceToken(), outgoingPush(new Date()))).toMatchObject({
      kind: "retry",
      unreachable: true,
    });
  });

  it("after GOAWAY the next send opens a new connection", async () => {
    const apns = sender();
    expect(await apns.send(apnsDeviceToken(), outgoingPush(new Date()))).toEqual({ kind: "accepted" });
    standin.goAway();
    // Gives the GOAWAY time to reach the client. Without the pause the next send could still go
    // out on the connection that is being closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await apns.send(apnsDeviceToken(), outgoingPush(new Date()))).toEqual({ kind: "accepted" });
    expect(standin.control.accepted).toHaveLength(2);
  });

  it("no server at all is retried as a service that cannot be reached, not thrown", async () => {
    // Started and closed again to get a well-formed origin at which nothing listens any more.
    const gone = await startApnsStandin();
    await gone.close();
    expect(
      await sender({ origin: gone.origin }).send(apnsDeviceToken(), outgoingPush(new Date())),
    ).toMatchObject({
      kind: "retry",
      unreachable: true,
    });
  });
});

describe("APNs refusals that mean the settings are wrong", () => {
  it.each([
    "BadTopic",
    "TopicDisallowed",
    "BadCollapseId",
    "BadCertificateEnvironment",
    "MissingTopic",
    "Forbidden",
  ])(
    "%s holds APNs, is said once, shows as the standing refusal, and ends with the next push taken",
    async (reason) => {
      const lines: string[] = [];
      const apns = sender({
        log: { info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`) },
      });
      // The status must fit the reason, since it is part of the expected text. The 403 ones are no
      // token problem, so they do not set off a renewal as ExpiredProviderToken would.
      const status = reason === "Forbidden" || reason === "BadCertificateEnvironment" ? 403 : 400;
      standin.control.failAll({ status, reason });
      for (let i = 0; i < 3; i++)
        expect(await apns.send(apnsDeviceToken(), outgoingPush(new Date()))).toEqual({
          kind: "retry",
          reason: `apns ${status} ${reason}`,
          unreachable: true,
          misconfigured: true,
        });
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^warn push: APNs refuses every push for a fault of the settings \\(apns ${status} ${reason};`,
          ),
        ),
      ]);
      expect(apns.standingRefusal()).toBe(`apns ${status} ${reason}`);
      // Ends `failAll`. The next push is then answered 200, which clears the standing refusal and
      // writes the second line.
      standin.control.clear();
      expect(await apns.send(apnsDeviceToken(), outgoingPush(new Date()))).toEqual({ kind: "accepted" });
      expect(lines.slice(1)).toEqual(["info push: APNs takes pushes again"]);
      expect(apns.standingRefusal()).toBeNull();
    },
  );
});
