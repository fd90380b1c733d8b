import type { CDPSession, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { deliveryReport, reportText } from "../server/src/push/report";
import type { PushStandins } from "../server/test-support/pushStandins/all";
import { alertAtDemoPosition } from "./support/alerts";
import { openPhone } from "./support/phone";
import { type PushingServer, startPushingServer } from "./support/pushingServer";
import { subscriptionStandIn } from "./support/pushSubscription";
import type { RunningServer } from "./support/server";
import { DEMO_GEO, signIn } from "./support/signedIn";

// Receipts counted in the browser: an alert goes through the server's queue and Web Push sender to
// the local push service, which decrypts it as a browser would and hands it to each phone's service
// worker (Chromium's own push service is Google's, beyond this machine, so the payload is handed
// over through CDP, ServiceWorker.deliverPushMessage). Each worker shows the notification and then
// posts the receipt the push carried, without a session; the alert's report counts them.

let server: RunningServer;
let standins: PushStandins;
let pushing: PushingServer;

beforeAll(async () => {
  pushing = await startPushingServer();
  ({ server, standins } = pushing);
});

afterAll(() => pushing?.stop());

interface PushedPhone {
  subscriptionId: string;
  page: Page;
  errors: string[];
  worker: () => Worker;
  cdp: CDPSession;
  registrationId: string;
}

/** A phone signed in as the demo user with a Web Push subscription the stand-in can decrypt. */
async function subscribedPhone(): Promise<PushedPhone> {
  const subscription = standins.webpush.subscribe();
  const { endpoint } = JSON.parse(subscription.json) as { endpoint: string };
  const { page, context, errors } = await openPhone(server.url, {
    geolocation: DEMO_GEO,
    permissions: ["notifications"],
    initScript: subscriptionStandIn(subscription.json),
  });
  await signIn(page, server, DEMO_USERS.demo);
  const registered = () =>
    server.db
      .prepare("SELECT COUNT(*) FROM devices WHERE platform = 'webpush' AND push_address LIKE ?")
      .pluck()
      .get(`%${endpoint}%`);
  await expect.poll(registered, { timeout: 10_000 }).toBe(1);
  const first = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const registration = registrations.find((r) => r.scopeURL === server.url && !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return {
    subscriptionId: subscription.id,
    page,
    errors,
    worker: () => context.serviceWorkers().at(-1) ?? first,
    cdp,
    registrationId: await found,
  };
}

function notificationTitles(worker: Worker): Promise<string[]> {
  return worker.evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await registration.getNotifications()).map((n) => n.title);
  });
}

describe("receipts of Web Push notifications", () => {
  it("are posted by each phone's worker once shown, and counted in the alert's report", async () => {
    const phones = [await subscribedPhone(), await subscribedPhone(), await subscribedPhone()];
    const receipts: string[] = [];
    const alertId = await alertAtDemoPosition(
      server,
      4,
      "Chlorine leak at the pool",
      "Keep away from the hall.",
    );
    await expect.poll(() => standins.webpush.control.accepted.length, { timeout: 15_000 }).toBe(3);

    for (const phone of phones) {
      const accepted = standins.webpush.control.accepted.find((a) => a.address === phone.subscriptionId);
      expect(accepted).toBeDefined();
      receipts.push(String((accepted?.payload as { receipt?: unknown } | undefined)?.receipt));
      await phone.cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(server.url).origin,
        registrationId: phone.registrationId,
        data: JSON.stringify(accepted?.payload),
      });
    }
    for (const phone of phones)
      await expect
        .poll(() => notificationTitles(phone.worker()), { timeout: 10_000 })
        .toEqual(["Chlorine leak at the pool"]);

    const shown = async () => (await deliveryReport(server.store.db, alertId))?.total.shown;
    await expect.poll(shown, { timeout: 10_000 }).toBe(3);
    expect(
      (await deliveryReport(server.store.db, alertId))?.platforms.map((p) => [
        p.platform,
        p.targeted,
        p.accepted,
        p.shown,
      ]),
    ).toEqual([["webpush", 3, 3, 3]]);
    expect(new Set(receipts).size).toBe(3);

    // A tap on one of them is an opening.
    await phones[0]?.worker().evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
      const [notification] = await scope.registration.getNotifications();
      const NotificationEventClass = (globalThis as unknown as { NotificationEvent: typeof Event })
        .NotificationEvent;
      scope.dispatchEvent(
        new (NotificationEventClass as new (type: string, init: unknown) => Event)("notificationclick", {
          notification,
        }),
      );
    });
    const opened = async () => (await deliveryReport(server.store.db, alertId))?.total.opened;
    await expect.poll(opened, { timeout: 10_000 }).toBe(1);
    // The run ends once nothing waits for a push service; its report is then final.
    const ended = async () => (await deliveryReport(server.store.db, alertId))?.endedAt ?? null;
    await expect.poll(ended, { timeout: 10_000 }).not.toBeNull();
    const report = await deliveryReport(server.store.db, alertId);
    console.log(reportText(report as NonNullable<typeof report>).join("\n"));
    for (const phone of phones) expect(phone.errors).toEqual([]);
  });
});
