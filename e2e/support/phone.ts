import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, onTestFinished } from "vitest";
import { launchSystemChromium } from "./chromium";
import { keepInsideThisMachine, outsideRequestsError } from "./outside";

export interface PhoneOptions {
  /** Grants geolocation and reports this position. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Starts with the network cut: the page itself still loads, every later request fails. */
  offline?: boolean;
  /** Runs before the page's own scripts (e.g. to arrange localStorage). */
  initScript?: string;
  /** Further permissions granted to the app's origin (e.g. "notifications"). */
  permissions?: string[];
  /** The phone's language (its Accept-Language); the browser's own when absent. */
  locale?: string;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors, console errors and CSP violations seen so far; tests expect it to stay empty. */
  errors: string[];
  /** Content-Security-Policy (and Trusted Types) violations the page reported, also listed in `errors`. */
  violations: string[];
  setOffline(offline: boolean): Promise<void>;
}

let browser: Promise<Browser> | null = null;

// One browser per test file (each file imports this module afresh), closed when the file ends.
afterAll(async () => {
  if (browser) await (await browser).close();
  browser = null;
});

/**
 * A fresh phone-sized context (390x844, touch, scale 3) with the app at `url`, closed when the
 * test ends. Call it inside a test.
 */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  browser ??= launchSystemChromium();
  const context = await (await browser).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    permissions: [...(options.geolocation ? ["geolocation"] : []), ...(options.permissions ?? [])],
    // A first start without a network has no service worker yet: none may answer from its cache.
    ...(options.offline ? { serviceWorkers: "block" as const } : {}),
  });
  const outside: string[] = [];
  onTestFinished(async () => {
    await context.close();
    const error = outsideRequestsError(outside);
    if (error) throw error;
  });
  await keepInsideThisMachine(context, (url) => outside.push(url));
  const errors: string[] = [];
  const violations: string[] = [];
  await watchPolicyViolations(context, (text) => {
    violations.push(text);
    errors.push(`csp violation: ${text}`);
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const where = message.location().url;
    errors.push(`console error: ${message.text()}${where ? ` (${where})` : ""}`);
  });
  if (options.offline) await startOffline(context, page, url, (address) => outside.push(address));
  else await page.goto(url);
  return { page, context, errors, violations, setOffline: (offline) => context.setOffline(offline) };
}

// Every journey runs under the page's Content-Security-Policy; each violation it reports is caught.
async function watchPolicyViolations(context: BrowserContext, report: (text: string) => void): Promise<void> {
  await context.exposeBinding("korvaneReportViolation", (_source, text: unknown) => report(String(text)));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const send = (window as unknown as { korvaneReportViolation?: (text: string) => void })
        .korvaneReportViolation;
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : "";
      send?.(`${event.effectiveDirective} blocked ${event.blockedURI || "(inline)"}${where}`);
    });
  });
}

// The client's own files are fetched once in a throwaway context and replayed from memory, so the
// page loads with the network cut while every API call fails as it would on a phone without signal.
/** The body Playwright hands over is already decoded, so it must not be announced as compressed. */
function asDecoded(headers: Record<string, string>): Record<string, string> {
  const { "content-encoding": _encoding, "content-length": _length, ...rest } = headers;
  return rest;
}

async function startOffline(
  context: BrowserContext,
  page: Page,
  url: string,
  onOutsideAttempt: (url: string) => void,
): Promise<void> {
  const origin = new URL(url).origin;
  const files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  // Without the app's service worker, whose own fetches of the same files would be recorded too.
  const warm = await (await browser!).newContext({ serviceWorkers: "block" });
  await keepInsideThisMachine(warm, onOutsideAttempt);
  const pending: Promise<void>[] = [];
  warm.on("response", (response) => {
    const address = response.url();
    if (response.request().method() !== "GET" || !address.startsWith(origin) || address.includes("/korvane/"))
      return;
    pending.push(
      response.body().then(
        (body) =>
          void files.set(address, {
            status: response.status(),
            headers: asDecoded(response.headers()),
            body,
          }),
        () => {},
      ),
    );
  });
  await (await warm.newPage()).goto(url, { waitUntil: "networkidle" });
  await Promise.all(pending);
  await warm.close();
  await context.route(`${origin}/**`, (route) => {
    const file = route.request().method() === "GET" ? files.get(route.request().url()) : undefined;
    return file ? route.fulfill(file) : route.abort("internetdisconnected");
  });
  await context.setOffline(true);
  await page.goto(url);
}
