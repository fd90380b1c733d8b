/*
 * Walks a business user through the app's screens while a route handler swaps the texts in the
 * server's JSON answers for one payload per test. After each screen a trace is taken: whether
 * payload code ran, whether markup from it became elements, and whether the text is on the page.
 * The traces are judged together at the end, so a failure lists the steps concerned by name.
 * Totals over all payloads collect in a shared object and are printed once the tests are done.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { AT_DEMO_POSITION, atScreen, OPEN_TEST_DOOR, runOperation, settled, signIn } from "./support/journey";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";

// Every text the server sends, replaced on its way to the phone by markup, script, a
// right-to-left override or 10 kB of text: nothing runs, no dialog opens, nothing breaks,
// and the screens show the text exactly as it came.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The first three raise a counter on window and open an alert, so code that runs is noticed in two
 * independent ways. The last two contain no code and test that unusual text is shown unchanged.
 */
const PAYLOADS: ReadonlyArray<readonly [string, string]> = [
  ["an img with onerror", `<img src=x onerror="window.korvanePwned=(window.korvanePwned||0)+1;alert(1)">`],
  ["an svg with onload", `<svg onload="window.korvanePwned=(window.korvanePwned||0)+1;alert(2)"></svg>`],
  [
    "a script breaking out of an attribute",
    `"><script>window.korvanePwned=(window.korvanePwned||0)+1;alert(3)</script>`,
  ],
  ["a right-to-left override", "Harmless \u202egpj.exe\u202c name"],
  ["10 kB of text", `Long ${"0123456789".repeat(1024)} end`],
];

/** Keys whose strings are not texts to show: credentials, picture files and times. */
const KEPT_KEYS = new Set(["password", "image", "modified", "created", "created_at", "regid"]);
/**
 * Numbers and dates that travel as strings are left alone: "42" and "-1.5" match and stay, while
 * "42 km" does not match and is replaced.
 */
const KEPT_VALUE = /^(-?\d+(\.\d+)?|\d{4}-\d\d-\d\d.*)$/;

/** Replaces every shown text of an answer by the payload; records the field paths it replaced. */
function hostile(value: unknown, payload: string, path: string, fields: Set<string>): unknown {
  if (typeof value === "string") {
    // The part after the last dot is the field's own name: getProFeeds.list[].title gives title.
    // For a string directly inside an array the name keeps its brackets, as in tags[], and so
    // matches none of the kept keys.
    const key = path.slice(path.lastIndexOf(".") + 1);
    if (KEPT_KEYS.has(key) || KEPT_VALUE.test(value)) return value;
    fields.add(path);
    return payload;
  }
  if (Array.isArray(value)) return value.map((item) => hostile(item, payload, `${path}[]`, fields));
  // Only values are replaced, never keys. Numeric keys are written as # in the path, so entries
  // under "12" and "13" count as one field, just as all items of an array share one path.
  if (value && typeof value === "object")
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [
        key,
        hostile(item, payload, `${path}.${/^\d+$/.test(key) ? "#" : key}`, fields),
      ]),
    );
  return value;
}

async function rewrite(route: Route, payload: string, fields: Set<string>): Promise<void> {
  // The request really goes to the server and only the answer is altered, so the server works with
  // genuine data throughout.
  const response = await route.fetch();
  const endpoint = new URL(route.request().url()).pathname.split("/").pop() ?? "";
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // An answer that is not JSON is passed on unchanged.
    await route.fulfill({ response });
    return;
  }
  await route.fulfill({ response, json: hostile(body, payload, endpoint, fields) });
}

interface Trace {
  pwned: number;
  suspicious: number;
  shown: boolean;
}

function trace(page: Page, payload: string): Promise<Trace> {
  return page.evaluate((text) => {
    const pwned = (window as unknown as { korvanePwned?: number }).korvanePwned ?? 0;
    // Counts elements that could exist only if a payload had been parsed as markup, so it notices
    // an injected tag even when its handler never fired.
    const suspicious = document.querySelectorAll(
      'img[src="x"], svg[onload], [onerror], [onload], body script',
    ).length;
    // textContent covers the whole body, including parts that are hidden at the moment, so shown
    // means present as literal text and not necessarily in view.
    return { pwned, suspicious, shown: (document.body.textContent ?? "").includes(text) };
  }, payload);
}

const figures = { payloads: 0, fields: new Set<string>(), executed: 0, dialogs: 0 };
afterAll(() => {
  console.info(
    `hostile texts: ${figures.payloads} payloads x ${figures.fields.size} text fields, ${figures.executed} executed, ${figures.dialogs} dialogs\n` +
      `  fields: ${[...figures.fields].sort().join(", ")}`,
  );
});

describe("hostile server texts", () => {
  it.each(PAYLOADS)("%s in every text field runs nothing and shows literally", async (_label, payload) => {
    const phone = await openPhone(server.url, { geolocation: AT_DEMO_POSITION, initScript: OPEN_TEST_DOOR });
    const { page } = phone;
    const fields = new Set<string>();
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered
    // one would block the page. Its message is kept for the check at the end.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Set before the sign-in, so that the login answer and the first lists are rewritten as well.
    await page.context().route("**/korvane/mobile_app/**", (route) => rewrite(route, payload, fields));

    const steps: Array<[string, Trace]> = [];
    const step = async (name: string) => {
      await settled(page);
      steps.push([name, await trace(page, payload)]);
    };

    // The business account sees every list and also the business form's roles and recipients.
    await signIn(page, server.demoPassword, DEMO_USERS.business);
    await step("lists and the menu's user block");
    await page.locator("#publishedFeedsPage .feed-row [id^='swapCon_']").first().tap();
    await atScreen(page, "deatilsFeeds");
    await step("an alert in detail");
    for (const list of ["getBusinessFeeds", "getSocialPost", "getRssFeeds"]) {
      await runOperation(page, list);
      await atScreen(page, "publishedFeedsPage");
      await step(list);
    }
    const mid = await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>("#publishedFeedsPage .feed-row");
      // Falls back from the data attribute to the digits of the row's id, so an id like row12
      // gives 12; without any row the result is 0.
      return Number(row?.dataset.mid ?? row?.id.replace(/\D+/g, "") ?? "0");
    });
    await runOperation(page, "commentAlert", mid, 4);
    await page.locator("#showComment").waitFor({ state: "visible" });
    await settled(page);
    await page.locator("#commnet").fill("A comment of mine");
    await page.locator("#postComment").tap();
    await page.locator("#commentList li").first().waitFor();
    await step("comments");
    await runOperation(page, "showProfile");
    await atScreen(page, "profilePage");
    await step("profile");
    await runOperation(page, "enableAlerts");
    await page.locator("#enableAlerts").waitFor({ state: "visible" });
    await step("alert types");
    await runOperation(page, "sendAlertByBusiness");
    await page.locator("#businessRecipients .check-row").first().waitFor();
    await step("the business form");
    // A refusal: its message comes back as a notice.
    await runOperation(page, "likeAlert", 987654321, 1);
    // The refusal's message was replaced on its way like every other text, so the payload itself
    // is what the notice must contain.
    await page.waitForFunction(
      (text) => document.getElementById("notice")?.textContent?.includes(text),
      payload,
    );
    await step("a refusal's notice");

    figures.payloads++;
    for (const field of fields) figures.fields.add(field);
    // The counter in the page is cumulative, so the highest reading is taken. Readings of 1, 1 and
    // 2 mean two executions, where a sum would give 4.
    const executed = Math.max(...steps.map(([, t]) => t.pwned));
    figures.executed += executed;
    figures.dialogs += dialogs.length;

    expect(steps.map(([name]) => name)).toEqual([
      "lists and the menu's user block",
      "an alert in detail",
      "getBusinessFeeds",
      "getSocialPost",
      "getRssFeeds",
      "comments",
      "profile",
      "alert types",
      "the business form",
      "a refusal's notice",
    ]);
    // Protects against a hollow pass: had the handler replaced next to nothing, the checks on
    // execution and markup would succeed without testing much.
    expect(fields.size).toBeGreaterThan(10);
    expect(executed).toBe(0);
    expect(dialogs).toEqual([]);
    // Reduced to step names, so that a failure shows at which screens the payload turned into
    // elements.
    expect(steps.filter(([, t]) => t.suspicious > 0).map(([name]) => name)).toEqual([]);
    expect(steps.filter(([, t]) => !t.shown).map(([name]) => name)).toEqual([]);
    expect(phone.errors.filter((e) => e.startsWith("page error") || e.startsWith("csp"))).toEqual([]);
  });
});
