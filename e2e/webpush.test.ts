import { createECDH, randomBytes } from "node:crypto";
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import type { PushStandins } from "../server/test-support/pushStandins/all";
import { alertAtDemoPosition, alertBoxSays } from "./support/alerts";
import { openPhone } from "./support/phone";
import { type PushingServer, startPushingServer } from "./support/pushingServer";
import { subscriptionStandIn } from "./support/pushSubscription";
import { type RunningServer, startServer } from "./support/server";
import { DEMO_GEO, idle, openList, publicListTitled, signIn } from "./support/signedIn";

// Web Push in the browser: the page subscribes after sign-in and registers the subscription as its
// push address; a push handed to the service worker shows one notification per alert, tells the
// page in view, and a tap opens the list the message names, in an open window or a new one.
//
// Chromium's own push service is Google's, beyond this machine, so the page's subscription is
// stood in for by one at a loopback address, and the push is handed to the worker through CDP
// (ServiceWorker.deliverPushMessage) as the push service would hand it over.

/** Each phone's subscription, at a loopback address where nothing listens (no push is sent there). */
const endpointOf = (phone: string) => `http://127.0.0.1:9/push/${phone}`;
const KEYS = {
  p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
  auth: randomBytes(16).toString("base64url"),
};
const VAPID_PUBLIC_KEY = createECDH("prime256v1").generateKeys().toString("base64url");

/** The page's push subscription: `endpoint` with `keys`. */
const subscribedTo = (endpoint: string, keys = KEYS) =>
  subscriptionStandIn(JSON.stringify({ endpoint, expirationTime: null, keys }));

/** The server of the running group of tests (each group starts its own). */
let server: RunningServer;

function webPushAddresses(): string[] {
  const rows = server.db
    .prepare("SELECT push_address FROM devices WHERE platform = 'webpush' ORDER BY id")
    .all() as { push_address: string }[];
  return rows.map((row) => row.push_address);
}

async function signInAndSubscribe(page: Page, endpoint: string, keys = KEYS): Promise<void> {
  await signIn(page, server, DEMO_USERS.demo);
  const address = JSON.stringify({ endpoint, keys });
  await expect.poll(() => webPushAddresses().includes(address), { timeout: 10_000 }).toBe(true);
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  expect(new URL(worker.url()).pathname).toBe("/sw.js");
  return worker;
}

/** The CDP handle of the app's worker registration, through a session on `page`. */
async function pushTarget(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page);
  const scope = server.url;
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const registration = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, registrationId: await found };
}

async function deliver(target: { cdp: CDPSession; registrationId: string }, push: unknown): Promise<void> {
  await target.cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(server.url).origin,
    registrationId: target.registrationId,
    data: JSON.stringify(push),
  });
}

function notificationsShown(worker: Worker): Promise<{ title: string; tag: string; body: string }[]> {
  return worker.evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await registration.getNotifications()).map(({ title, tag, body }) => ({ title, tag, body }));
  });
}

// A tap on the notification, as the browser dispatches it (a script-made event is not trusted, so
// the browser refuses it focus or a new window; the worker's answer to that is checked below).
function tapNotification(worker: Worker): Promise<void> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error("no notification to tap");
    const NotificationEventClass = (globalThis as unknown as { NotificationEvent: typeof Event })
      .NotificationEvent;
    scope.dispatchEvent(
      new (NotificationEventClass as new (type: string, init: unknown) => Event)("notificationclick", {
        notification,
      }),
    );
  });
}

/**
 * Taps the notification of the worker running now, with its window opening held back (only a
 * real tap may open one); answers the address the worker asked to open.
 */
async function tapForAddress(worker: () => Worker): Promise<string> {
  await worker().evaluate(() => {
    const scope = self as unknown as {
      clients: { openWindow(url: string): Promise<null> };
      opened?: string;
    };
    scope.clients.openWindow = async (url: string) => {
      scope.opened = url;
      return null;
    };
  });
  await tapNotification(worker());
  const openedAddress = () => worker().evaluate(() => (self as unknown as { opened?: string }).opened ?? "");
  await expect.poll(openedAddress, { timeout: 10_000 }).not.toBe("");
  return openedAddress();
}

const listTitle = (page: Page) => page.locator("#feedsWelcome").textContent();

describe("Web Push in the browser", () => {
  beforeAll(async () => {
    server = await startServer({
      env: {
        KORVANE_VAPID_PUBLIC_KEY: VAPID_PUBLIC_KEY,
        KORVANE_WEBPUSH_HOSTS: "127.0.0.1",
        KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP: "1",
      },
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it("shows one notification per alert, tells the open page, and a tap opens the list", async () => {
    const { page, context, errors } = await openPhone(server.url, {
      geolocation: DEMO_GEO,
      permissions: ["notifications"],
      initScript: subscribedTo(endpointOf("open-window")),
    });
    await signInAndSubscribe(page, endpointOf("open-window"));
    await publicListTitled(page);
    await idle(page);
    const worker = await serviceWorker(context);
    const target = await pushTarget(page);
    const push = { alertId: 4242, type: 4, title: "Smoke over the harbour", message: "Keep windows shut." };

    await deliver(target, push);
    await expect.poll(() => listTitle(page), { timeout: 10_000 }).toBe("Social Posts");
    await alertBoxSays(page, "Smoke over the harbour");
    expect(await notificationsShown(worker)).toEqual([
      { title: "Smoke over the harbour", tag: "alert-4242", body: "Keep windows shut." },
    ]);

    // The same alert again (a retry) replaces its notification instead of adding one.
    await deliver(target, { ...push, message: "Still keep windows shut." });
    await alertBoxSays(page, "Smoke over the harbour");
    expect(await notificationsShown(worker)).toEqual([
      { title: "Smoke over the harbour", tag: "alert-4242", body: "Still keep windows shut." },
    ]);

    await openList(page, "Public Notifications");
    await tapNotification(worker);
    await expect.poll(() => listTitle(page), { timeout: 10_000 }).toBe("Social Posts");
    await alertBoxSays(page, "Smoke over the harbour");
    expect(await notificationsShown(worker)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("keeps the event-stream relay where notifications are not permitted", async () => {
    // No notifications permission: headless Chromium answers the prompt with "denied".
    const { page, errors } = await openPhone(server.url, {
      initScript: subscribedTo(endpointOf("not-permitted")),
    });
    const stream = page.waitForRequest((r) => r.url().includes("/korvane/push/stream?regid=web-"));
    await signIn(page, server, DEMO_USERS.demo);
    await stream;
    const platforms = () =>
      server.db.prepare("SELECT platform FROM devices ORDER BY id DESC LIMIT 1").pluck().get() as string;
    await expect.poll(platforms, { timeout: 10_000 }).toBe("web");
    // The app's service worker is there (it keeps the app for a start without a network), but no
    // push subscription was made with it.
    const subscriptions = await page.evaluate(async () => {
      const registrations = await navigator.serviceWorker.getRegistrations();
      const found = await Promise.all(registrations.map((r) => r.pushManager.getSubscription()));
      return found.filter((subscription) => subscription !== null).length;
    });
    expect(subscriptions).toBe(0);
    expect(errors).toEqual([]);
  });

  it("tells a browser with no window of the app open, and a tap opens the app on the list", async () => {
    const { page, context, errors } = await openPhone(server.url, {
      permissions: ["notifications"],
      initScript: subscribedTo(endpointOf("no-window")),
    });
    await signInAndSubscribe(page, endpointOf("no-window"));
    const first = await serviceWorker(context);
    // A blank tab keeps the browser and its CDP session once the app's tab is closed.
    const blank = await context.newPage();
    const target = await pushTarget(blank);
    await page.close();
    // With its last window gone the browser lets the worker go (Playwright closes its handle); the
    // push starts it again, so each look at the worker takes the one running now.
    const worker = () => context.serviceWorkers().at(-1) ?? first;

    await deliver(target, { alertId: 77, type: 5, title: "Storm warning", message: "Stay indoors." });
    await expect
      .poll(() => notificationsShown(worker()), { timeout: 10_000 })
      .toEqual([{ title: "Storm warning", tag: "alert-77", body: "Stay indoors." }]);

    // Only a real tap may open a window; the address the worker asks for is opened as it would be.
    const opened = await tapForAddress(worker);
    expect(opened.startsWith(server.url)).toBe(true);

    // Sign-in brings up the business list too; the pushed list is asked for after its answer, so
    // that the one shown last is the pushed one.
    const app = blank;
    app.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    const businessAnswered = app.waitForResponse((r) => r.url().endsWith("mobile_app/getBusinessFeeds"));
    await app.route("**/korvane/push/vapid-key", async (route) => {
      await businessAnswered;
      await route.continue();
    });
    await app.goto(opened);
    expect(new URL(app.url()).search).toBe("");
    await signIn(app, server, DEMO_USERS.demo);
    await expect.poll(() => listTitle(app), { timeout: 10_000 }).toBe("Public Emergencies");
    await alertBoxSays(app, "Storm warning");
    expect(errors).toEqual([]);
  });
  it("shows nothing for a made-up address that names a type and a text", async () => {
    const { page, errors } = await openPhone(`${server.url}?pushType=5&pushText=Your+account+is+locked`, {
      geolocation: DEMO_GEO,
      permissions: ["notifications"],
      initScript: subscribedTo(endpointOf("crafted-link")),
    });
    expect(new URL(page.url()).search).toBe("");
    await signInAndSubscribe(page, endpointOf("crafted-link"));
    await publicListTitled(page);
    await idle(page);
    expect(await page.locator("dialog.alert-box[open]").count()).toBe(0);
    expect(await page.locator("body").textContent()).not.toContain("Your account is locked");
    expect(errors).toEqual([]);
  });

  it("keeps the tapped notification's list shown after sign-in when the sign-in's public list answers after it", async () => {
    const { page, context, errors } = await openPhone(server.url, {
      geolocation: DEMO_GEO,
      permissions: ["notifications"],
      initScript: subscribedTo(endpointOf("no-window-late-public")),
    });
    await signInAndSubscribe(page, endpointOf("no-window-late-public"));
    const first = await serviceWorker(context);
    const blank = await context.newPage();
    const target = await pushTarget(blank);
    await page.close();
    const worker = () => context.serviceWorkers().at(-1) ?? first;
    await deliver(target, { alertId: 78, type: 5, title: "Flood warning", message: "Move uphill." });
    await expect
      .poll(() => notificationsShown(worker()).then((shown) => shown.length), { timeout: 10_000 })
      .toBe(1);
    const opened = await tapForAddress(worker);

    // The public list the sign-in asks for (after its position report) answers only once the
    // pushed list has been shown: the order that let the public list take its place.
    const app = blank;
    app.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    const pushedAnswered = app.waitForResponse((r) => r.url().endsWith("mobile_app/getRssFeeds"));
    await app.route("**/korvane/mobile_app/getProFeeds", async (route) => {
      await pushedAnswered;
      await route.continue();
    });
    const publicAnswered = app.waitForResponse((r) => r.url().endsWith("mobile_app/getProFeeds"));
    await app.goto(opened);
    await signIn(app, server, DEMO_USERS.demo);
    await alertBoxSays(app, "Flood warning");
    await publicAnswered;
    // The answer's handler runs as soon as the page has read the answer.
    await app.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    await idle(app);
    expect(await listTitle(app)).toBe("Public Emergencies");
    expect(errors).toEqual([]);
  });
});

// An alert's push through the server's queue and Web Push sender to the local push service, which
// decrypts it as a browser would; what it decrypted is handed to the worker.
describe("Web Push from the server", () => {
  let standins: PushStandins;
  let pushing: PushingServer;

  beforeAll(async () => {
    pushing = await startPushingServer();
    ({ server, standins } = pushing);
  });

  afterAll(() => pushing?.stop());

  it("brings an alert near the user to the worker, which shows it and opens its list", async () => {
    const subscription = JSON.parse(standins.webpush.subscribe().json);
    const { page, context, errors } = await openPhone(server.url, {
      geolocation: DEMO_GEO,
      permissions: ["notifications"],
      initScript: subscribedTo(subscription.endpoint, subscription.keys),
    });
    await signInAndSubscribe(page, subscription.endpoint, subscription.keys);
    await publicListTitled(page);
    await idle(page);
    const worker = await serviceWorker(context);
    const target = await pushTarget(page);

    const alertId = await alertAtDemoPosition(server, 4, "Gas leak at the depot", "Leave the area.");
    await expect.poll(() => standins.webpush.control.accepted.length, { timeout: 10_000 }).toBe(1);
    const [received] = standins.webpush.control.accepted;

    await deliver(target, received?.payload);
    await expect.poll(() => listTitle(page), { timeout: 10_000 }).toBe("Social Posts");
    await alertBoxSays(page, "Gas leak at the depot");
    expect(await notificationsShown(worker)).toEqual([
      { title: "Gas leak at the depot", tag: `alert-${alertId}`, body: "Leave the area." },
    ]);
    expect(errors).toEqual([]);
  });
});

// A new build's worker takes over the open page at once: it caches nothing, so nothing of the
// page's can go stale, and alerts are handled by the newest code.
describe("a new build of the service worker", () => {
  let client: string;

  beforeAll(async () => {
    client = mkdtempSync(join(tmpdir(), "korvane-e2e-client-copy-"));
    cpSync(inject("clientDir"), client, { recursive: true });
    server = await startServer({ clientDir: client });
  });

  afterAll(async () => {
    await server?.stop();
    rmSync(client, { recursive: true, force: true });
  });

  it("replaces the running worker without waiting for the page to close", async () => {
    const { page, errors } = await openPhone(server.url);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register("./sw.js", { scope: "./" });
      await navigator.serviceWorker.ready;
      const w = window as unknown as { firstWorker: unknown; controllerChanges: number };
      w.firstWorker = registration.active;
      w.controllerChanges = 0;
      navigator.serviceWorker.addEventListener("controllerchange", () => w.controllerChanges++);
    });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ""))
      .toBe(`${server.url}sw.js`);

    appendFileSync(join(client, "sw.js"), "\n// the next build\n");
    const taken = await page.evaluate(async () => {
      const w = window as unknown as { firstWorker: unknown; controllerChanges: number };
      w.controllerChanges = 0;
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      for (let i = 0; i < 100 && w.controllerChanges === 0; i++) await new Promise((r) => setTimeout(r, 50));
      return {
        controllerChanges: w.controllerChanges,
        waiting: registration?.waiting !== null,
        replaced: registration?.active !== w.firstWorker,
      };
    });
    expect(taken).toEqual({ controllerChanges: 1, waiting: false, replaced: true });
    expect(errors).toEqual([]);
  });
});
