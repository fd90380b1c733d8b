/*
 * Runs a real Prometheus against a listening server and checks that its queries tell whether
 * alerts go out. Setup starts the app with fake push senders and a running push worker, then
 * points Prometheus at its metrics path with the shared token. The one test sends an emergency to
 * three members and polls each query until the expected figure has been scraped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { membersWithPhones, notifiedEmergency } from "../../test-support/emergencyPush";
import { fakeSenders } from "../../test-support/fakePush";
import { prometheusBinary, type RunningPrometheus, startPrometheus } from "../../test-support/prometheus";
import { createTestApp, type TestApp } from "../../test-support/testApp";

// A real Prometheus server scrapes the real server on loopback, and answers the queries the README
// gives for "are alerts going out?". Without the binary the test is skipped with a line saying so,
// except where KORVANE_REQUIRE_PROMETHEUS=1 (CI, whose .ci/run installs it).

const binary = prometheusBinary();
if (!binary) {
  const how = "install Debian's prometheus package (apt-get install -y prometheus; .ci/run does)";
  if (process.env.KORVANE_REQUIRE_PROMETHEUS === "1") throw new Error(`Prometheus is not installed: ${how}.`);
  console.warn(`\nSKIPPED: the scrape by a real Prometheus server; Prometheus is not installed: ${how}.\n`);
}

const TOKEN = "prometheus-scrape-token-0123456789";
let t: TestApp;
let prometheus: RunningPrometheus;

describe.skipIf(!binary)("a real Prometheus server scraping Korvane", () => {
  beforeAll(async () => {
    const senders = fakeSenders();
    // One of the three phones is refused by the fake service, so the test expects two accepted
    // answers and one rejected.
    senders.fcm.answer("token-cy", { kind: "rejected", reason: "fcm 400 INVALID_ARGUMENT" });
    t = await createTestApp({
      pushSenders: senders,
      pushWorker: true,
      env: { KORVANE_METRICS_TOKEN: TOKEN },
    });
    // Port 0 lets the system pick a free port; the address returned holds the real one, which
    // Prometheus needs as its target.
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    prometheus = await startPrometheus(binary as string, {
      address: new URL(address).host,
      path: "/korvane/metrics",
      token: TOKEN,
    });
  }, 60_000);

  afterAll(async () => {
    // Prometheus stops first, so it is not scraping a server that is closing. The optional calls
    // matter when setup failed before either was assigned.
    await prometheus?.close();
    await t?.close();
  });

  /** The value of a query with one series, once Prometheus has it (it scrapes every second). */
  async function answer(expression: string, until: (value: number) => boolean): Promise<number> {
    // NaN stands for "no series yet". It equals no number, so the conditions used below stay false
    // and the polling goes on.
    let value = Number.NaN;
    await expect
      .poll(
        async () => {
          const [first] = await prometheus.query(expression);
          // Prometheus gives a sample as a pair of time and value, the value being a string.
          value = first ? Number(first.value[1]) : Number.NaN;
          return until(value);
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    return value;
  }

  it("answers whether alerts are going out", async () => {
    // Waits for a first successful scrape, so that later failures are about the figures and not
    // the connection.
    expect(await answer('up{job="korvane"}', (v) => v === 1)).toBe(1);
    await membersWithPhones(t, ["ann", "ben", "cy"]);
    await notifiedEmergency(t);

    const accepted = 'sum(korvane_push_answers_total{answer="accepted"})';
    expect(await answer(accepted, (v) => v === 2)).toBe(2);
    expect(await answer('sum(korvane_push_answers_total{answer=~"rejected|dead"})', (v) => v === 1)).toBe(1);
    // A queue that was never used would be 0 as well. The check means something because the three
    // answers above have been seen first.
    expect(await answer("sum(korvane_push_queue_depth)", (v) => v === 0)).toBe(0);
    expect(await answer("max(korvane_push_queue_oldest_due_seconds)", (v) => v === 0)).toBe(0);
    expect(await answer("korvane_push_runs_open", (v) => v === 0)).toBe(0);
    expect(
      await answer(
        'sum(korvane_http_requests_total{route="/korvane/mobile_app/registerDevice",status="200"})',
        (v) => v === 3,
      ),
    ).toBe(3);
    // Prints the raw series, so the test's output shows what an operator would get from these
    // queries.
    for (const expression of [accepted, "korvane_push_fanout_last_duration_seconds", 'up{job="korvane"}'])
      console.log(`${expression} => ${JSON.stringify(await prometheus.query(expression))}`);
  }, 120_000);
});
