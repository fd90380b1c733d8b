/*
 * Tests the metrics route from two sides: which requests may read it, and whether its figures
 * follow a push run from queue to answers. Both go through scrape, which sends a request into the
 * app with a chosen client address and headers, and sample picks a single figure out of the text.
 * A test stores its app in the shared t so that the hook can close it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { membersWithPhones, notifiedEmergency } from "../../test-support/emergencyPush";
import { fakeSenders } from "../../test-support/fakePush";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { pushServices } from "../push/services";
import { loadSettings, SettingsError } from "../settings";

let t: TestApp | null = null;
// Runs even when a test fails halfway, so the app is still closed. Resetting t matters for tests
// that build no app, which would otherwise close the previous one again.
afterEach(async () => {
  await t?.close();
  t = null;
});

const TOKEN = "metrics-token-0123456789abcdef";

function scrape(app: TestApp, remoteAddress = "127.0.0.1", headers: Record<string, string> = {}) {
  return app.app.inject({ method: "GET", url: "/korvane/metrics", remoteAddress, headers });
}

/** The value of one sample of the text format, or undefined when the series is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name demands a full match, labels included, in the order the route
  // prints them. From "korvane_push_runs_open 1" the part after the space gives 1.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

// Without a token set, the client must be on this machine and the request must carry no sign of
// forwarding, or the answer is 403. With a token set, the address no longer counts: the right
// Bearer token gets 200 from anywhere, and anything else 401, even locally.
describe("who may read the metrics", () => {
  it.each([
    ["a client on this machine, without a token set", null, "127.0.0.1", {}, 200],
    ["a client on this machine over IPv6", null, "::1", {}, 200],
    ["a client elsewhere", null, "203.0.113.9", {}, 403],
    [
      "a request a proxy on this machine forwarded",
      null,
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9" },
      403,
    ],
    ["a request forwarded by the standard header", null, "127.0.0.1", { forwarded: "for=203.0.113.9" }, 403],
    ["a client on this machine without the token that is set", TOKEN, "127.0.0.1", {}, 401],
    ["a wrong token", TOKEN, "203.0.113.9", { authorization: `Bearer ${TOKEN}x` }, 401],
    ["the token as a password", TOKEN, "203.0.113.9", { authorization: `Basic ${TOKEN}` }, 401],
    ["the token, from anywhere", TOKEN, "203.0.113.9", { authorization: `Bearer ${TOKEN}` }, 200],
  ] as const)("%s", async (_case, token, address, headers, status) => {
    t = await createTestApp(token ? { env: { KORVANE_METRICS_TOKEN: token } } : {});
    const answer = await scrape(t, address, headers);
    expect(answer.statusCode).toBe(status);
    // A refused answer must not contain a single metric name, so the body is checked as well as
    // the status.
    if (status === 200) expect(answer.headers["content-type"]).toContain("text/plain; version=0.0.4");
    else expect(answer.body).not.toContain("korvane_");
    if (status === 401) expect(answer.headers["www-authenticate"]).toBe('Bearer realm="korvane metrics"');
  });

  it("behind a trusted proxy on this machine, answers only requests from this machine itself", async () => {
    // Here the forwarded address is taken as the client's, so the same local proxy gives 403 for
    // an outside client and 200 for a request without the header.
    t = await createTestApp({ env: { KORVANE_TRUST_PROXY: "loopback" } });
    expect((await scrape(t, "127.0.0.1", { "x-forwarded-for": "203.0.113.9" })).statusCode).toBe(403);
    expect((await scrape(t, "127.0.0.1")).statusCode).toBe(200);
  });

  it.each([["short"], ["a token with spaces in it, long enough"]])(
    "refuses the token setting %j",
    (token) => {
      expect(() => loadSettings({ KORVANE_METRICS_TOKEN: token })).toThrow(SettingsError);
    },
  );
});

describe("the figures", () => {
  it("tell the queue's depth before the worker sends, the services' answers after, and the requests by route", async () => {
    const senders = fakeSenders();
    senders.fcm.answer("token-ben", { kind: "rejected", reason: "fcm 400 INVALID_ARGUMENT" });
    // With the background worker off, the test runs each stage itself and can read the queue
    // between filling and sending.
    t = await createTestApp({ pushSenders: senders, pushWorker: false });
    const app = t;
    await membersWithPhones(app, ["ann", "ben", "cy"]);
    await notifiedEmergency(app);
    const worker = pushServices(app.deps).worker;
    // Repeats until a step reports 0, meaning nothing is left to fan out. This only fills the
    // queue: three phones give a depth of 3 and no message has been sent yet.
    while ((await worker.fanOutStep()) > 0);

    const before = (await scrape(app)).body;
    expect(sample(before, 'korvane_push_queue_depth{platform="android"}')).toBe(3);
    expect(sample(before, "korvane_push_runs_open")).toBe(1);
    expect(sample(before, "korvane_store_reachable")).toBe(1);
    expect(sample(before, `korvane_db_engine_info{engine="${app.deps.store.engine}"}`)).toBe(1);
    expect(
      sample(
        before,
        'korvane_http_requests_total{method="POST",route="/korvane/mobile_app/registerDevice",status="200"}',
      ),
    ).toBe(3);
    expect(
      sample(
        before,
        'korvane_http_request_duration_seconds_count{method="POST",route="/korvane/mobile_app/registerDevice",status="200"}',
      ),
    ).toBe(3);
    expect(before).toContain("nodejs_eventloop_lag_seconds");

    await worker.drain();
    const after = (await scrape(app)).body;
    // The rejected message leaves the queue as well: 3 queued become 2 accepted and 1 rejected,
    // and the depth falls to 0. An empty queue must still report 0, as a missing series would read
    // as undefined.
    expect(sample(after, 'korvane_push_queue_depth{platform="android"}')).toBe(0);
    expect(sample(after, 'korvane_push_queue_oldest_due_seconds{platform="android"}')).toBe(0);
    expect(sample(after, 'korvane_push_answers_total{service="fcm",answer="accepted"}')).toBe(2);
    expect(sample(after, 'korvane_push_answers_total{service="fcm",answer="rejected"}')).toBe(1);
    expect(sample(after, "korvane_push_runs_open")).toBe(0);
    expect(sample(after, "korvane_push_fanout_last_duration_seconds")).toBeGreaterThanOrEqual(0);
    expect(sample(after, "korvane_push_destinations_held")).toBe(0);
    expect(sample(after, 'korvane_push_service_state{service="fcm",state="on"}')).toBe(1);
    // Two scrapes were made, but the second cannot count itself because its text is written before
    // its own answer is finished. That leaves 1.
    expect(
      sample(after, 'korvane_http_requests_total{method="GET",route="/korvane/metrics",status="200"}'),
    ).toBe(1);
  });
});
