/*
 * Replays each request the app can be made to send with thousands of generated answers and checks
 * the app's state after each one. The app is first driven through its operations so that the real
 * fields and handlers are captured; these are then sent again through the unwrapped send. Around
 * each replay the overlay, session keys and remembered rows are compared with what that request
 * may change. Deviations are collected as text and asserted once at the end, so one run can show
 * many of them.
 */
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { decodeAnswer, errorState, REQUESTS, type RequestName, type RequestVariant } from "../../src/net";
import { bootFakeApp, settleQuickly } from "../fakeApp";
import { type GeneratedAnswer, generatedAnswer } from "./answers";
import { type CapturedRequest, captureRequests, startEveryRequest } from "./capture";
import { brokenTemplate, hasTemplate } from "./templates";

// Every result handler, fed generated answers through the real request layer: nothing may throw,
// the overlay must end as the request's rule says, and the session keys and remembered rows
// must stay whole.

const TOTAL_ANSWERS = 10_000;
/**
 * These keys are reset to the SIGNED_IN values before each answer and read again after it.
 */
const SESSION_KEYS = ["userId", "username", "rememberMe"] as const;
const SIGNED_IN = { userId: "7", username: "fuzz", rememberMe: "1" } as const;
/** Requests whose answers may rightly rewrite the session keys or the remembered row. */
const KEY_WRITERS = new Set<RequestName>(["autoLogin", "checkUserAuth", "saveRegistration", "logout"]);
/**
 * A narrower set than KEY_WRITERS: saveRegistration and logout may change the session keys but
 * must leave the stored rows as they were.
 */
const ROW_WRITERS = new Set<RequestName>(["autoLogin", "checkUserAuth"]);
/**
 * Matches text that comes from turning a missing value or an object into a string. The first part
 * must be the whole text, so "null" matches and "nullable" does not; "[object " matches anywhere.
 */
const BROKEN_TEXT = /^(undefined|null|NaN)$|\[object /;

type OverlayRule = "off" | "unchanged" | "free";

/**
 * Works out what the overlay must be once the answer has been handled. "off" and "unchanged" are
 * checked, "free" is not. For example, an HTTP failure "Bad Gateway" gives "unchanged" when the
 * request's failure setting is "noticeOnly", but "off" when it is "alertBox".
 */
function overlayRule(variant: RequestVariant, answer: GeneratedAnswer): OverlayRule {
  // A request still waiting keeps whatever overlay it was sent with.
  if (answer.kind === "stall") return "free";
  // A body that decodes to a failure counts the same as an HTTP failure, although it arrived as an
  // answer.
  const failed =
    answer.kind === "throw" ||
    answer.outcome.kind === "failure" ||
    decodeAnswer(answer.outcome.body).kind === "failure";
  if (failed) return variant.failure === "noticeOnly" || variant.failure === "nothing" ? "unchanged" : "off";
  // Throws and failures have returned by now, so this holds no further case; it narrows the type
  // so that outcome.body can be read below.
  if (answer.kind !== "outcome" || answer.outcome.kind !== "answer") return "free";
  if (variant.onAnswer === "beforeHandler" || variant.onAnswer === "afterHandler") return "off";
  if (variant.onAnswer === "none") return "unchanged";
  const decoded = decodeAnswer(answer.outcome.body);
  // A body without an envelope is treated like one whose error value fits neither state, and then
  // the overlay is not checked.
  const state =
    decoded.kind === "answer" && decoded.envelope !== null ? errorState(decoded.envelope) : "neither";
  return state === "neither" ? "free" : "off";
}

/**
 * Compared with the ends of request URLs, to spot follow-up requests that turn the overlay on
 * again.
 */
const SHOWS_OVERLAY = new Set(
  Object.values(REQUESTS)
    .filter((variant) => variant.overlay === "before")
    .map((variant) => variant.path),
);

const figures = {
  answers: 0,
  uncaught: 0,
  overlaysLeftOn: 0,
  corruptedKeys: 0,
  corruptedRows: 0,
  handlers: 0,
  notReached: [] as string[],
};
// Runs after a failed test too, so the figures are printed either way.
afterAll(() => {
  console.info(
    `malformed answers: ${figures.answers} generated answers over ${figures.handlers} request handlers ` +
      `(not reached from an operation here: ${figures.notReached.join(", ") || "none"}); ` +
      `${figures.uncaught} uncaught exceptions, ${figures.overlaysLeftOn} overlays left on, ` +
      `${figures.corruptedKeys} corrupted session keys, ${figures.corruptedRows} corrupted remembered rows`,
  );
});

describe("generated answers to every request", () => {
  it("never throw, leave the overlay as the rule says, and keep session keys and remembered rows whole", async () => {
    const errors: unknown[] = [];
    // Anything written to console.error lands in the same list as thrown errors and unhandled
    // rejections, so a handler that merely logs an error counts as uncaught.
    const consoleError = vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
    const onRejection = (reason: unknown) => void errors.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      const { app, platform } = await bootFakeApp();
      const captured = new Map<RequestName, CapturedRequest>();
      // Has to come before startEveryRequest, which fills the map. The returned send bypasses the
      // recorder, so replays do not go through it.
      const send = captureRequests(app, captured);
      await startEveryRequest(app, platform);
      figures.handlers = captured.size;
      figures.notReached = (Object.keys(REQUESTS) as RequestName[]).filter((name) => !captured.has(name));
      await platform.sql.run(
        "CREATE TABLE IF NOT EXISTS tblUsers (id INTEGER PRIMARY KEY AUTOINCREMENT, userName TEXT, password TEXT, isRemember INTEGER)",
      );
      const rows = async () => JSON.stringify(await platform.sql.run("SELECT * FROM tblUsers ORDER BY id"));
      const keys = () => SESSION_KEYS.map((key) => platform.keyValue.get(key));
      const problems: string[] = [];
      // Rounded up, so the total can pass the target: 30 handlers would get 334 answers each,
      // 10,020 in all. This is why the final check is "at least".
      const perHandler = Math.ceil(TOTAL_ANSWERS / captured.size);

      for (const request of captured.values()) {
        const variant = REQUESTS[request.name];
        // Half random answers, half well-formed answers broken in a few places (where one is known).
        const answers = hasTemplate(request.name)
          ? fc.oneof(generatedAnswer, brokenTemplate(request.name))
          : generatedAnswer;
        // The fixed seed repeats the same samples from run to run, but it includes the handler
        // count, so reaching one more request changes the samples for all.
        const samples = fc.sample(answers, { seed: 4711 + figures.handlers, numRuns: perHandler });
        for (const [i, answer] of samples.entries()) {
          for (const [key, value] of Object.entries(SIGNED_IN)) platform.keyValue.set(key, value);
          app.ui.hideSpinner();
          // Such a request expects the overlay to be on before it is sent. Replaying it alone
          // skips that step, so it is done by hand, before overlayBefore is read.
          if (variant.overlay === "earlier") app.ui.showSpinner();
          const overlayBefore = app.ui.overlay.isOn();
          const keysBefore = keys();
          const rowsBefore = await rows();
          // The position the replayed request will take in the list; entries after it are
          // follow-ups sent by its handler.
          const first = platform.http.requests.length;
          const uncaughtBefore = errors.length;
          const realPost = platform.http.postForm;
          if (answer.kind === "throw")
            platform.http.postForm = () =>
              Promise.reject(new DOMException("The request was aborted", "AbortError"));
          let handled: Promise<void> | null = null;
          try {
            handled = send(request.name, request.fields, request.handler);
          } catch (error) {
            errors.push(error);
          }
          // Put back before anything is awaited, so only the replayed request is aborted and later
          // ones use the normal fake. This relies on send calling postForm before it returns.
          platform.http.postForm = realPost;
          // Undefined when postForm was replaced above, since nothing was recorded; the check
          // below then skips answering.
          const sent = platform.http.requests[first];
          if (sent && answer.kind === "outcome") {
            if (answer.outcome.kind === "answer") platform.http.answer(sent, answer.outcome.body);
            else platform.http.fail(sent, answer.outcome.text);
          }
          // A stalled request is never answered, so waiting for it would hang the test.
          if (answer.kind !== "stall") await handled;
          await settleQuickly(2);
          // Boxes of these requests are closed before the overlay is read, so whatever closing
          // them sets off is included in the check. Other boxes stay open until the checks are
          // done.
          if (variant.failure === "alertBox") {
            for (const box of platform.dialog.shown.splice(0)) box.dismiss();
            await settleQuickly(2);
          }
          figures.answers++;
          const label = `${request.name} #${i} (${answer.label})`;

          if (errors.length > uncaughtBefore) {
            figures.uncaught += errors.length - uncaughtBefore;
            problems.push(`${label}: threw ${String(errors.at(-1))}`);
          }
          const followUps = platform.http.requests.slice(first + 1);
          const restarted = followUps.some((r) => [...SHOWS_OVERLAY].some((path) => r.url.endsWith(path)));
          const rule = overlayRule(variant, answer);
          const on = app.ui.overlay.isOn();
          // A follow-up that shows the overlay may rightly leave it on, so the rule is skipped in
          // that case.
          if (!restarted && ((rule === "off" && on) || (rule === "unchanged" && on !== overlayBefore))) {
            figures.overlaysLeftOn++;
            problems.push(`${label}: overlay ${on ? "on" : "off"}, rule ${rule}`);
          }
          const keysAfter = keys();
          // A missing key reads as null and is not broken in itself; for requests outside
          // KEY_WRITERS the comparison below still catches its loss.
          const brokenKey = keysAfter.some((v) => v !== null && BROKEN_TEXT.test(v));
          const movedKey =
            !KEY_WRITERS.has(request.name) && JSON.stringify(keysAfter) !== JSON.stringify(keysBefore);
          if (brokenKey || movedKey) {
            figures.corruptedKeys++;
            problems.push(`${label}: session keys ${JSON.stringify(keysAfter)}`);
          }
          const rowsAfter = await rows();
          // The quotes matter: a column holding SQL NULL appears as a bare null and passes, while
          // the text "null" is caught.
          const brokenRow = /"(undefined|null|NaN|\[object [A-Za-z]+\])"/.test(rowsAfter);
          if (brokenRow || (!ROW_WRITERS.has(request.name) && rowsAfter !== rowsBefore)) {
            figures.corruptedRows++;
            problems.push(`${label}: remembered rows ${rowsAfter.slice(0, 200)}`);
          }
          for (const box of platform.dialog.shown.splice(0)) box.dismiss();
          // Leaves only the inner loop. Each remaining handler still gets one answer before it
          // stops here again.
          if (problems.length > 30) break;
        }
      }
      expect(problems).toEqual([]);
      expect(figures.answers).toBeGreaterThanOrEqual(TOTAL_ANSWERS);
    } finally {
      // The spy and the process listener are global, so they are removed even when the test fails.
      consoleError.mockRestore();
      process.off("unhandledRejection", onRejection);
    }
  }, 240_000);
});
