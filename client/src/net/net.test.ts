/*
 * Drives Net through a fake transport and checks the order in which the user sees the overlay,
 * notices and alert boxes. Most tests follow one path: send a request, answer or fail it by hand
 * through the fake, await the promise, then compare the recorded feedback. The answer has to come
 * before the await, since the promise settles only once the exchange has ended. Tests either build
 * a variant to isolate one overlay or failure rule, or send a named request to check its entry in
 * the table.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../../test-support/fakePlatform";
import type { Envelope } from "./envelope";
import type { Feedback } from "./feedback";
import { Net, UNREACHABLE_TEXT } from "./net";
import type { FailureReaction, RequestVariant } from "./requests";

const API = "https://api.test/korvane/";

/** Feedback that keeps the overlay state and a log of what the user was told. */
class RecordingFeedback implements Feedback {
  overlayOn = false;
  readonly told: string[] = [];
  /**
   * Each box keeps its promise's resolve function, so a test decides when the user dismisses it.
   */
  readonly alerts: Array<{ text: string; dismiss: () => void }> = [];
  showSpinner(): void {
    this.overlayOn = true;
    this.told.push("overlay on");
  }
  hideSpinner(): void {
    this.overlayOn = false;
    this.told.push("overlay off");
  }
  showMessage(text: string): void {
    this.told.push(`notice: ${text}`);
  }
  alertBox(text: string): Promise<void> {
    this.told.push(`alert: ${text}`);
    return new Promise((resolve) => this.alerts.push({ text, dismiss: resolve }));
  }
}

function setUp() {
  const http = new FakeHttp();
  const feedback = new RecordingFeedback();
  const net = new Net({ http, feedback, apiURL: API });
  return { http, feedback, net };
}

/**
 * The overlay is fixed at "before", so every log from these variants starts with "overlay on";
 * only the failure reaction and the answer rule vary.
 */
const variant = (
  failure: FailureReaction,
  onAnswer: RequestVariant["onAnswer"] = "beforeHandler",
): RequestVariant => ({
  path: "mobile_app/getProFeeds",
  overlay: "before",
  onAnswer,
  failure,
});

describe("the request pattern", () => {
  it("posts the encoded fields to the endpoint under the API root with the overlay on", () => {
    const { http, feedback, net } = setUp();
    // The null value is sent as an empty one, giving "user_id=". Nothing is awaited: post runs
    // synchronously up to its first await, so the overlay is on and the request recorded when send
    // returns.
    void net.send("getProFeeds", [["user_id", null]], () => {});
    expect(http.requests.map((r) => [r.url, r.body])).toEqual([[`${API}mobile_app/getProFeeds`, "user_id="]]);
    expect(feedback.overlayOn).toBe(true);
  });

  it("turns the overlay off before or after the handler, as the request says", async () => {
    const { http, feedback, net } = setUp();
    const seen: Array<[string, boolean]> = [];
    // The handler notes the overlay state at the moment it runs, which is what tells the two rules
    // apart; afterwards both leave it off.
    const before = net.post(variant("notice", "beforeHandler"), [], () =>
      seen.push(["before", feedback.overlayOn]),
    );
    http.answer(http.pending()[0]!, { error: false });
    await before;
    const after = net.post(variant("notice", "afterHandler"), [], () =>
      seen.push(["after", feedback.overlayOn]),
    );
    http.answer(http.pending()[0]!, { error: false });
    await after;
    expect(seen).toEqual([
      ["before", false],
      ["after", true],
    ]);
    expect(feedback.overlayOn).toBe(false);
  });

  it("leaves the overlay to a handler that turns it off by its own rule", async () => {
    const { http, feedback, net } = setUp();
    const done = net.post(variant("notice", "byHandler"), [], () => {});
    // This handler does nothing, and Net itself hides a "byHandler" overlay only when the handler
    // throws, so it stays on.
    http.answer(http.pending()[0]!, { error: "maybe" });
    await done;
    expect(feedback.overlayOn).toBe(true);
  });

  it("hands the decoded envelope to the handler, and JSON null as null", async () => {
    const { http, net } = setUp();
    const received: Array<Envelope | null> = [];
    const first = net.post(variant("notice"), [], (envelope) => received.push(envelope));
    const second = net.post(variant("notice"), [], (envelope) => received.push(envelope));
    // The second request is answered first, so null leads the received list. Answered requests
    // leave the pending list, so index 1 has to be used before index 0.
    http.answer(http.pending()[1]!, "null");
    http.answer(http.pending()[0]!, { error: 0, results: [1] });
    await Promise.all([first, second]);
    expect(received).toEqual([null, { error: 0, results: [1] }]);
  });

  it("carries on with the overlay off when a handler throws", async () => {
    const { http, feedback, net } = setUp();
    // No onHandlerError is given here, so the error is dropped and the promise still resolves.
    const done = net.post(variant("notice", "afterHandler"), [], () => {
      throw new Error("broken handler");
    });
    http.answer(http.pending()[0]!, { error: false });
    await expect(done).resolves.toBeUndefined();
    expect(feedback.overlayOn).toBe(false);
  });

  it.each(["beforeHandler", "afterHandler", "byHandler"] as const)(
    "turns the overlay off when a handler throws (overlay rule %s)",
    async (onAnswer) => {
      const { http, feedback } = setUp();
      const errors: unknown[] = [];
      // The hiding happens at a different point for each rule: before the handler, in the finally
      // block, or in the catch block just before the error is reported.
      const guarded = new Net({ http, feedback, apiURL: API, onHandlerError: (e) => errors.push(e) });
      const done = guarded.post(variant("notice", onAnswer), [], () => {
        throw new Error("broken handler");
      });
      http.answer(http.pending()[0]!, { error: false });
      await expect(done).resolves.toBeUndefined();
      expect(feedback.overlayOn).toBe(false);
      expect(errors).toHaveLength(1);
    },
  );

  it("does not count the overlay: the first answer turns it off while a second request waits", async () => {
    const { http, feedback, net } = setUp();
    const first = net.send("getProFeeds", [], () => {});
    void net.send("getBusinessFeeds", [], () => {});
    // Two sends turn the overlay on twice, yet a single hide clears it, because it is a plain
    // on/off state.
    expect(feedback.told).toEqual(["overlay on", "overlay on"]);
    http.answer("mobile_app/getProFeeds", { error: false });
    await first;
    expect(feedback.overlayOn).toBe(false);
    expect(http.pending()).toHaveLength(1);
  });
});

describe("failure reactions", () => {
  // Each row holds the reaction, the expected log and whether the overlay is still on at the end.
  // The variant's "beforeHandler" rule plays no part, since a failure returns before that step and
  // the handler is never called.
  it.each([
    ["notice", ["overlay on", "overlay off", "notice: Not Found"], false],
    ["noticeOnly", ["overlay on", "notice: Not Found"], true],
    ["overlayOff", ["overlay on", "overlay off"], false],
    ["nothing", ["overlay on"], true],
  ] as const)("%s: %j", async (failure, told, overlayStaysOn) => {
    const { http, feedback, net } = setUp();
    let handled = false;
    const done = net.post(variant(failure), [], () => {
      handled = true;
    });
    http.fail(http.pending()[0]!, "Not Found");
    await done;
    expect(feedback.told).toEqual(told);
    expect(feedback.overlayOn).toBe(overlayStaysOn);
    expect(handled).toBe(false);
  });

  it("alert box: shows the failure text and turns the overlay off only once the box is dismissed", async () => {
    const { http, feedback, net } = setUp();
    // saveAllAlerts is marked "earlier", so Net does not turn the overlay on; the test does it in
    // place of the requesting operation.
    feedback.showSpinner();
    const done = net.send("saveAllAlerts", [], () => {});
    http.fail("mobile_app/saveAllAlerts", "Internal Server Error");
    // The request settles while the box is still open, because the failure path does not wait for
    // the dismissal.
    await done;
    expect(feedback.alerts.map((a) => a.text)).toEqual(["Internal Server Error"]);
    expect(feedback.overlayOn).toBe(true);
    feedback.alerts[0]!.dismiss();
    // The overlay is hidden in a promise callback, so pending microtasks need a chance to run
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(feedback.overlayOn).toBe(false);
  });

  it("shows the decoding error's description when the answer is a web page", async () => {
    const { http, feedback, net } = setUp();
    const done = net.send("getBusinessFeeds", [], () => {});
    http.answer("mobile_app/getBusinessFeeds", "<html><body>Maintenance</body></html>");
    await done;
    const notices = feedback.told.filter((line) => line.startsWith("notice: "));
    expect(notices).toHaveLength(1);
    // Only the word JSON is matched, as the wording of parse errors differs between JavaScript
    // engines.
    expect(notices[0]).toMatch(/^notice: .*JSON/);
  });

  // The reactions that show text replace the empty one, while "overlayOff" and "nothing" stay
  // silent. The alert row ends without "overlay off" because its box is never dismissed.
  it.each([
    ["notice", ["overlay on", "overlay off", `notice: ${UNREACHABLE_TEXT}`]],
    ["noticeOnly", ["overlay on", `notice: ${UNREACHABLE_TEXT}`]],
    ["alertBox", ["overlay on", `alert: ${UNREACHABLE_TEXT}`]],
    ["overlayOff", ["overlay on", "overlay off"]],
    ["nothing", ["overlay on"]],
  ] as const)(
    "%s: says the server could not be reached when the failure text is empty",
    async (failure, told) => {
      const { http, feedback, net } = setUp();
      const done = net.post(variant(failure), [], () => {});
      http.fail(http.pending()[0]!, "");
      await done;
      expect(feedback.told).toEqual(told);
    },
  );

  it("counts a transport that throws as an unreachable server", async () => {
    const feedback = new RecordingFeedback();
    // The rejection is caught and turned into an empty failure text, so the user sees the fixed
    // sentence and not "Failed to fetch".
    const net = new Net({
      http: { postForm: () => Promise.reject(new TypeError("Failed to fetch")) },
      feedback,
      apiURL: API,
    });
    await net.send("logout", [], () => {});
    expect(feedback.told).toEqual(["overlay on", "overlay off", `notice: ${UNREACHABLE_TEXT}`]);
  });

  it("shows nothing for a failing public list or position report", async () => {
    const { http, feedback, net } = setUp();
    const list = net.send("getProFeeds", [], () => {});
    const report = net.send("updateUserLocation", [], () => {});
    http.fail("mobile_app/getProFeeds", "Bad Gateway");
    http.fail("mobile_app/updateUserLocation", "Bad Gateway");
    await Promise.all([list, report]);
    // Only notices are ruled out: getProFeeds still logs its overlay going on and off, while the
    // position report logs nothing.
    expect(feedback.told.some((line) => line.startsWith("notice"))).toBe(false);
  });
});
