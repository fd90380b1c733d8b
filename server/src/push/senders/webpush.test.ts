import { createServer } from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import webpush from "web-push";
import { HOSTILE_ENDPOINTS } from "../../../test-support/hostileEndpoints";
import { type Fault, startWebPushStandin, type WebPushStandin } from "../../../test-support/pushStandins";
import { manualClock, outgoingPush } from "../../../test-support/pushStandins/fixtures";
import { checkSubscription } from "../webPushSubscription";
import type { PushSender } from "./types";
import { readSubscription, WebPushSender, type WebPushSenderOptions } from "./webpush";

const keys = webpush.generateVAPIDKeys();
/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not in a `describe` body or an
 * `it.each` table, which run earlier, while the tests are collected.
 */
let standin: WebPushStandin;
const senders: PushSender[] = [];

beforeAll(async () => {
  standin = await startWebPushStandin({ vapidPublicKey: keys.publicKey });
});
afterAll(() => standin.close());
afterEach(async () => {
  standin.control.reset();
  // `splice(0)` empties the list as it hands the senders over, so the next test does not close
  // them again.
  await Promise.all(senders.splice(0).map((sender) => sender.close()));
});

/**
 * `options` is spread last, so a test can override any default, the VAPID keys included. A test
 * that gives neither `threads` nor `resolve` gets the sender's default of one to three worker
 * threads; code that spies on something in this thread has to give one of them.
 */
function sender(options: Partial<WebPushSenderOptions> = {}): WebPushSender {
  const made = new WebPushSender({
    ...keys,
    contact: "mailto:push@example.org",
    ca: standin.ca,
    allowLoopback: true,
    ...options,
  });
  senders.push(made);
  return made;
}

describe("Web Push message", () => {
  it.each([
    { emergency: true, urgency: "high", threads: 0 },
    { emergency: false, urgency: "normal", threads: 0 },
    { emergency: true, urgency: "high", threads: 2 },
  ])(
    "is encrypted for the subscription, with TTL, topic and urgency $urgency (threads: $threads)",
    async ({ emergency, urgency, threads }) => {
      // The sender and the expiry share one stopped clock, which makes the TTL exact: 600,000 ms
      // ahead has to arrive as "600", however long the encryption takes.
      const clock = manualClock();
      const subscription = standin.subscribe();
      const push = outgoingPush(clock.now(), {
        emergency,
        expiresAt: new Date(clock.now().getTime() + 600_000),
      });
      expect(await sender({ now: clock.now, threads }).send(subscription.json, push)).toEqual({
        kind: "accepted",
      });
      const [accepted] = standin.control.accepted;
      expect(accepted?.address).toBe(subscription.id);
      // The whole payload is compared, so `severity`, `ended` and `receipt` must be absent when
      // the push has none, not sent as empty fields.
      expect(accepted?.payload).toEqual({
        alertId: 7,
        type: 1,
        title: "Flood warning",
        message: "The river is rising near the bridge.",
        tag: "alert-7",
        emergency,
      });
      expect(accepted?.headers).toEqual({ ttl: "600", urgency, topic: "alert-7" });
    },
  );

  it("turns a collapse id that cannot be a Topic into one of 32 URL-safe characters", async () => {
    const subscription = standin.subscribe();
    // "alert-" and 40 digits make 46 characters, over the 32 a Topic may have, so the sender takes
    // the SHA-256 digest of the id instead: 43 characters in base64url, cut to 32.
    const push = outgoingPush(new Date(), { collapseId: `alert-${"1".repeat(40)}` });
    expect(await sender().send(subscription.json, push)).toEqual({ kind: "accepted" });
    expect(standin.control.accepted[0]?.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it("shortens a text too long for a push service instead of losing the message", async () => {
    const subscription = standin.subscribe();
    const push = outgoingPush(new Date(), {
      message: { alertId: 7, type: 1, title: "Long", message: "x".repeat(9000) },
    });
    expect(await sender().send(subscription.json, push)).toEqual({ kind: "accepted" });
    const payload = standin.control.accepted[0]?.payload as { message: string };
    expect(payload.message.endsWith("…")).toBe(true);
    // The sender allows 3,900 bytes for the whole JSON. More than 3,000 characters must be left of
    // the 9,000, so a cut far deeper than needed fails here as well.
    expect(payload.message.length).toBeGreaterThan(3000);
  });

  it("with a title of 2,500 characters still goes, shortened, in one record", async () => {
    const subscription = standin.subscribe();
    // Each of these characters takes three bytes in UTF-8: the title alone is 7,500 bytes and the
    // text 7,200, against a limit of 3,900. Cutting the text would not be enough, hence the
    // ellipsis expected on both.
    const push = outgoingPush(new Date(), {
      message: { alertId: 7, type: 5, title: "洪水警报".repeat(625), message: "请撤离。".repeat(600) },
    });
    expect(await sender().send(subscription.json, push)).toEqual({ kind: "accepted" });
    const payload = standin.control.accepted[0]?.payload as { title: string; message: string };
    expect(payload.title.endsWith("…")).toBe(true);
    expect(payload.message.endsWith("…")).toBe(true);
  });

  it("is not sent once its time to live is over", async () => {
    const clock = manualClock();
    // One second past its expiry by the sender's own clock: the push is turned down before a
    // payload is made or a connection opened.
    const push = outgoingPush(clock.now(), { expiresAt: new Date(clock.now().getTime() - 1000) });
    expect((await sender({ now: clock.now }).send(standin.subscribe().json, push)).kind).toBe("rejected");
    expect(standin.control.accepted).toEqual([]);
  });
});

describe("a stored subscription", () => {
  it("is sent to the host its endpoint names as the registration check read it", () => {
    const { p256dh, auth } = JSON.parse(standin.subscribe().json).keys;
    // The URL parser decodes "%2E" to a dot, so the raw text and the parsed host differ.
    // `readSubscription` has to return the parsed form, because the request is made from it and
    // must go to the very host that was checked.
    const address = JSON.stringify({
      endpoint: "https://evil.example%2Ex.notify.windows.com/w",
      keys: { p256dh, auth },
    });
    const rules = { webPushHosts: null, webPushAllowLoopbackHttp: false };
    expect(readSubscription(address, rules)?.endpoint).toBe("https://evil.example.x.notify.windows.com/w");
  });
});

describe("a request to a push service", () => {
  const keysOf = () => JSON.parse(standin.subscribe().json).keys as { p256dh: string; auth: string };

  it.each(HOSTILE_ENDPOINTS)("never connects for a stored subscription to %s", async (endpoint) => {
    // The spy sits on the prototype to catch a socket opened by any client in this thread. It
    // cannot see into a worker, which has its own copy of `net`, so `threads: 0` below is needed
    // for the check to mean anything.
    const connect = vi.spyOn(net.Socket.prototype, "connect");
    try {
      const address = JSON.stringify({ endpoint, keys: keysOf() });
      // As production has it: no loopback services, any listed push service.
      const outcome = await sender({ allowLoopback: false, threads: 0 }).send(
        address,
        outgoingPush(new Date()),
      );
      expect(outcome).toMatchObject({ kind: "dead" });
      // The outcome alone would not prove this: an address refused after its name was resolved is
      // "dead" too.
      expect(connect).not.toHaveBeenCalled();
    } finally {
      connect.mockRestore();
    }
  });

  it.each([
    ["a private address", [{ address: "10.0.0.7", family: 4 }]],
    ["loopback", [{ address: "127.0.0.1", family: 4 }]],
    ["IPv4-mapped loopback", [{ address: "::ffff:127.0.0.1", family: 6 }]],
    ["carrier-grade NAT", [{ address: "100.64.0.1", family: 4 }]],
    ["link-local", [{ address: "169.254.169.254", family: 4 }]],
    ["an IPv6 unique local address", [{ address: "fd00::7", family: 6 }]],
    [
      "a private address after a public one",
      [
        { address: "192.0.2.200", family: 4 },
        { address: "10.0.0.7", family: 4 },
      ],
    ],
  ])("is not made when the name resolves to %s", async (_case, addresses) => {
    // Giving a resolver also turns the worker threads off, since a function cannot be handed to
    // them, so this mock is the one that gets asked.
    const resolve = vi.fn((_host: string, done: (error: null, list: typeof addresses) => void) =>
      done(null, addresses),
    );
    const address = JSON.stringify({ endpoint: "https://push.example.org/w/1", keys: keysOf() });
    const outcome = await sender({ allowLoopback: false, resolve }).send(address, outgoingPush(new Date()));
    expect(resolve).toHaveBeenCalledWith("push.example.org", expect.any(Function));
    // "dead" and not "retry": the sender tells a refused address by its error code and does not
    // count it as a failed connection, which would be tried again.
    expect(outcome).toMatchObject({ kind: "dead", reason: expect.stringContaining("not a public address") });
  });

  it("reaches a loopback service only under the tests' own setting, by name as by address", async () => {
    const subscription = standin.subscribe();
    const { endpoint, keys } = JSON.parse(subscription.json);
    const byName = JSON.stringify({ endpoint: endpoint.replace("127.0.0.1", "localhost"), keys });
    const resolve = vi.fn(
      (_host: string, done: (error: null, list: { address: string; family: number }[]) => void) =>
        done(null, [{ address: "127.0.0.1", family: 4 }]),
    );
    expect(
      await sender({ allowLoopback: false, resolve }).send(byName, outgoingPush(new Date())),
    ).toMatchObject({
      kind: "dead",
    });
    // Without `allowLoopback` the name is turned down when the subscription is read, before any
    // lookup.
    expect(resolve).not.toHaveBeenCalled();
    // The stand-in answers (it wants its own origin in the VAPID token): the request got there.
    const outcome = await sender({ resolve }).send(byName, outgoingPush(new Date()));
    expect(resolve).toHaveBeenCalledWith("localhost", expect.any(Function));
    expect(outcome).toMatchObject({ kind: "rejected", reason: expect.stringMatching(/^webpush 4\d\d$/) });
  });
});

describe("what the registration takes", () => {
  const keysOf = () => JSON.parse(standin.subscribe().json).keys as { p256dh: string; auth: string };
  const loopbackTests = { webPushHosts: ["127.0.0.1", "localhost"], webPushAllowLoopbackHttp: true };
  const production = { webPushHosts: ["127.0.0.1"], webPushAllowLoopbackHttp: false };

  it.each([
    ["http://127.0.0.1:41234/push/a", loopbackTests],
    ["https://127.0.0.1:41234/push/a", loopbackTests],
    ["http://localhost:41234/push/a", loopbackTests],
    ["http://127.0.0.1:41234/push/a", production],
    ["https://127.0.0.1/push/a", production],
    ["https://127.0.0.1;.notify.windows.com/x", { ...loopbackTests, webPushHosts: ["*.notify.windows.com"] }],
  ])("the sender reads %s as the registration does", (endpoint, rules) => {
    const address = JSON.stringify({ endpoint, keys: keysOf() });
    // Only agreement is checked, not the verdict itself: an endpoint both take and one both turn
    // down pass alike. Were they to differ, a registration could be accepted and then dropped as
    // dead at its first push.
    expect(readSubscription(address, rules) !== null).toBe(checkSubscription(address, rules).ok);
  });

  it("is sent over plain http to a loopback service under the tests' setting", async () => {
    const bodies: number[] = [];
    const plain = createServer((request, response) => {
      let length = 0;
      request.on("data", (chunk: Buffer) => {
        length += chunk.length;
      });
      request.on("end", () => {
        bodies.push(length);
        response.writeHead(201).end();
      });
    });
    // Port 0 lets the system pick a free one, read back from `plain.address()` below.
    await new Promise<void>((done) => plain.listen(0, "127.0.0.1", done));
    try {
      const { port } = plain.address() as net.AddressInfo;
      const address = JSON.stringify({ endpoint: `http://127.0.0.1:${port}/push/a`, keys: keysOf() });
      expect(checkSubscription(address, loopbackTests).ok).toBe(true);
      expect(await sender({ threads: 0 }).send(address, outgoingPush(new Date()))).toEqual({
        kind: "accepted",
      });
      // The same push again through a worker, which learns of the loopback setting only from the
      // `workerData` the sender gives its pool.
      expect(await sender({ threads: 1 }).send(address, outgoingPush(new Date()))).toEqual({
        kind: "accepted",
      });
      expect(bodies).toHaveLength(2);
      // The encrypted record's own overhead is 86 bytes, so a longer body shows that a payload was
      // carried.
      expect(bodies[0]).toBeGreaterThan(86);
    } finally {
      await new Promise((done) => plain.close(done));
    }
  });
});

describe("Web Push answers", () => {
  // `retryAfter` is the header's text in seconds and `retryAfterMs` the outcome in milliseconds:
  // "12" becomes 12,000. 404 and 410 drop the subscription, while other 4xx answers such as 400
  // and 413 give up only this message; 429 is the exception and is retried.
  it.each<{ fault: Fault; expected: object }>([
    { fault: { status: 410 }, expected: { kind: "dead" } },
    { fault: { status: 404 }, expected: { kind: "dead" } },
    { fault: { status: 429, retryAfter: "12" }, expected: { kind: "retry", retryAfterMs: 12_000 } },
    { fault: { status: 500 }, expected: { kind: "retry" } },
    { fault: { status: 503, retryAfter: "1" }, expected: { kind: "retry", retryAfterMs: 1000 } },
    { fault: { status: 413 }, expected: { kind: "rejected" } },
    { fault: { status: 400 }, expected: { kind: "rejected" } },
  ])("$fault.status -> $expected.kind", async ({ fault, expected }) => {
    standin.control.failNext(fault);
    const outcome = await sender().send(standin.subscribe().json, outgoingPush(new Date()));
    expect(outcome).toMatchObject(expected);
    // An answer, whatever it says, shows that the push service can be reached.
    expect(outcome).not.toHaveProperty("unreachable");
    expect(standin.control.accepted).toEqual([]);
  });

  it.each([0, 1])(
    "a subscription key that nothing can be encrypted for is dead, not the push service's fault (threads %i)",
    async (threads) => {
      // 65 bytes that start as an uncompressed point does, but lie on no curve.
      const point = Buffer.alloc(65, 1);
      // With 65 bytes and a leading 4 the key passes the check in `readSubscription`, so the
      // failure comes later, from the encryption itself.
      point[0] = 4;
      const subscription = JSON.parse(standin.subscribe().json);
      subscription.keys.p256dh = point.toString("base64url");
      // With a thread, the error's code has to come back in the worker's answer; without it the
      // sender would take the failure for one worth retrying.
      const outcome = await sender({ threads }).send(JSON.stringify(subscription), outgoingPush(new Date()));
      expect(outcome).toMatchObject({ kind: "dead" });
      expect(outcome).not.toMatchObject({ unreachable: true });
      expect(standin.control.refused).toEqual([]);
    },
  );

  it.each([
    { name: "not JSON", address: "web-abc" },
    { name: "without keys", address: JSON.stringify({ endpoint: "https://127.0.0.1:9/push/x" }) },
    {
      name: "whose key is not a P-256 point",
      address: JSON.stringify({
        endpoint: "https://127.0.0.1:9/push/x",
        keys: {
          p256dh: Buffer.alloc(33, 2).toString("base64url"),
          auth: Buffer.alloc(16).toString("base64url"),
        },
      }),
    },
    {
      name: "an http endpoint",
      address: JSON.stringify({ endpoint: "http://127.0.0.1:9/push/x", keys: { p256dh: "a", auth: "b" } }),
    },
  ])("a subscription $name is dead without a request", async ({ address }) => {
    // These fail while the address is read: "web-abc" in `JSON.parse`, missing keys at the type
    // check, and a key of 33 bytes because 65 are required.
    expect(await sender().send(address, outgoingPush(new Date()))).toMatchObject({ kind: "dead" });
    expect(standin.control.refused).toEqual([]);
  });

  it("a subscription the service has dropped is dead", async () => {
    const subscription = standin.subscribe();
    standin.control.kill(subscription.id);
    expect(await sender().send(subscription.json, outgoingPush(new Date()))).toMatchObject({ kind: "dead" });
  });

  it("a message signed with another VAPID key than the subscription's is refused", async () => {
    const other = webpush.generateVAPIDKeys();
    const outcome = await sender(other).send(standin.subscribe().json, outgoingPush(new Date()));
    // A 403 is "rejected" and not "dead": the message is given up, but the subscription stays
    // registered.
    expect(outcome).toMatchObject({ kind: "rejected", reason: "webpush 403" });
  });

  it("no answer in time is retried, as a service that cannot be reached", async () => {
    // The answer is held back for 500 ms against a timeout of 100 ms, so the sender gives up
    // without a status and reports an error instead.
    standin.control.failNext({ delayMs: 500 });
    expect(
      await sender({ timeoutMs: 100 }).send(standin.subscribe().json, outgoingPush(new Date())),
    ).toMatchObject({
      kind: "retry",
      unreachable: true,
    });
  });

  it("no server at all is retried as a service that cannot be reached, not thrown", async () => {
    const gone = await startWebPushStandin();
    const subscription = gone.subscribe();
    await gone.close();
    expect(await sender().send(subscription.json, outgoingPush(new Date()))).toMatchObject({
      kind: "retry",
      unreachable: true,
    });
  });

  it("unusable VAPID keys are found when the sender is made, not at the first alert", () => {
    // The constructor signs one VAPID header to try the keys, and that is what throws. No thread
    // is left behind, because the pool starts its threads only with the first job.
    expect(() => sender({ privateKey: "too-short" })).toThrow();
  });
});
