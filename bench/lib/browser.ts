import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchSystemChromium } from "../../e2e/support/chromium";
import { isLoopback, outsideRequestsError } from "../../e2e/support/outside";

/** The system's Chromium, launched as the browser tests launch it. */
export { launchSystemChromium as launchChromium };

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** CPU slowdown factor applied through CDP before anything loads (1 = none). */
  cpuSlowdown?: number;
  reducedMotion?: boolean;
  initScript?: string;
}

/** A fresh phone-sized context (no shared cache) with its page and a CDP session on it. */
export async function openPhonePage(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  // The launch already keeps traffic on this machine; a measure whose page asks for another host is
  // refused instead of timed. Listening, not routing, so that no request pays for an interception.
  const outside: string[] = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (/^(https?|wss?):$/.test(url.protocol) && !isLoopback(url.hostname)) outside.push(url.href);
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  if (options.cpuSlowdown && options.cpuSlowdown > 1) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuSlowdown });
  }
  const close = async (): Promise<void> => {
    await context.close();
    const error = outsideRequestsError(outside);
    if (error) throw error;
  };
  return { context, page, cdp, close };
}

/** Garbage-collects, then reads the V8 heap in use, in bytes. */
export async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const used = metrics.find((m) => m.name === "JSHeapUsedSize");
  if (!used) throw new Error("Chromium reported no JSHeapUsedSize");
  return used.value;
}
