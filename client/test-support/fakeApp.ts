import { FEATURES } from "../src/boot/allFeatures";
import { createApp, startApp } from "../src/boot/boot";
import type { AppConfig } from "../src/config";
import type { AppContext, Feature } from "../src/core/context";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./fakePlatform";

export const TEST_API = "https://api.test/korvane/";

export const TEST_CONFIG: AppConfig = {
  apiURL: TEST_API,
  pushSenderId: "1234567890123",
  pages: {
    prepared: "https://prepared.test/",
    terms: "https://terms.test/",
    facebook: "https://facebook.test/korvane",
    twitter: "https://twitter.test/korvane",
    web: "www.korvane.test",
  },
  map: { tiles: "", attribution: "" },
};

export interface FakeApp {
  app: AppContext;
  platform: FakePlatform;
}

export interface BootOptions extends FakePlatformOptions {
  features?: readonly Feature[];
  /** Leave the app before its ready signal (to test what runs while it loads). */
  beforeReady?: boolean;
}

/** Boots the whole app on the fake platform in a fresh document and runs the ready handler. */
export async function bootFakeApp(options: BootOptions = {}): Promise<FakeApp> {
  document.body.replaceChildren();
  const platform = createFakePlatform(options);
  const app = createApp(platform, TEST_CONFIG, options.features ?? FEATURES, document.body);
  const started = startApp(app);
  if (!options.beforeReady) {
    platform.fireReady();
    await started;
    await settle();
  }
  return { app, platform };
}

/** Lets pending promise callbacks (answers, store results) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Like `settle`, but each round is a turn of Node's check phase instead of a timer: a timer of 0
 * waits a whole millisecond, which adds up over thousands of answers. Only for code in which no
 * real timer of the app's own is due (the fake platform's timers are advanced by hand).
 */
export async function settleQuickly(rounds = 2): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The form body of a request as name/value pairs, decoded. */
export function fieldsOf(body: string): Array<[string, string]> {
  if (body === "") return [];
  return body.split("&").map((pair) => {
    const [name = "", value = ""] = pair.split("=");
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, " "));
    return [decode(name), decode(value)];
  });
}

/** Taps a button or link by its exact visible text, or an element by id ("#id"). */
export function tap(target: string, within: ParentNode = document): void {
  const el = findTarget(target, within);
  if (!el) throw new Error(`Nothing to tap: ${target}`);
  el.click();
}

export function findTarget(target: string, within: ParentNode = document): HTMLElement | null {
  if (target.startsWith("#")) return within.querySelector<HTMLElement>(target);
  const candidates = within.querySelectorAll<HTMLElement>("button, a, [role=button], label, li, span, div");
  const matches = Array.from(candidates).filter(
    (el) => el.textContent?.trim() === target && !el.closest("[hidden]"),
  );
  // A list item wrapping a button has the same text; the tap belongs to the innermost element.
  return matches.find((el) => !matches.some((other) => other !== el && el.contains(other))) ?? null;
}

/** Types into a field by id (sets the value and fires input and change). */
export function type(id: string, text: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (!el) throw new Error(`No field ${id}`);
  el.value = text;
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

export function shownScreen(app: AppContext): string | null {
  return app.ui.screens.current();
}
