import { sqlTime } from "../db/time";
import { messages, ok, Refusal, refused } from "../http/envelope";
import { limits } from "../http/limits";
import { observeFanOut } from "../http/metrics";
import { pushPlatformOf, registerDevice } from "../push/devices";
import { readReceipt, receiptKey, recordReceipt } from "../push/receipts";
import { reportSummary } from "../push/report";
import { vapidPublicKeyOf } from "../push/senders";
import { pushServices } from "../push/services";
import { queueTestAlert, reachOf, userDevice } from "../push/testAlert";
import { checkSubscription } from "../push/webPushSubscription";
import type { AreaContext } from "./area";

const MAX_FIELD_LENGTH = 4096;

export const pushMessages = {
  noDevice: "The device could not be identified.",
  noAddress: "The device has no push address yet.",
  notYours: "This push channel does not belong to the signed-in user.",
  badSubscription: "The browser's push subscription could not be used.",
  noWebPush: "Web Push is not set up on this server.",
  badReceipt: "The receipt could not be read.",
  testAlertSent: "A test alert is on its way to this device.",
  unreachable: "Alerts cannot reach this device, so no test alert was sent.",
} as const;

function bounded(value: string, message: string): string {
  const text = value.trim();
  if (text === "" || text.length > MAX_FIELD_LENGTH) throw new Refusal(message);
  return text;
}

/** The device registry, and the push relay that serves web devices over Server-Sent Events. */
export function register({ api, app, deps }: AreaContext): void {
  const services = pushServices(deps, (report) => {
    app.log.info({ deliveryReport: report }, reportSummary(report));
    if (report.queuedAt !== null && report.endedAt !== null) observeFanOut(report.endedAt - report.queuedAt);
  });
  const { relay, worker } = services;
  // The API may leave the sending to worker processes of its own (KORVANE_PUSH_WORKERS=0).
  if (deps.pushWorker ?? deps.settings.push.inProcessWorkers)
    app.addHook("onReady", async () => worker.start());
  app.addHook("preClose", () => services.close());

  api.post("mobile_app/registerDevice", { userField: "user_id" }, async ({ fields, user }) => {
    const deviceUuid = bounded(fields.text("device_uuid"), pushMessages.noDevice);
    let pushAddress = bounded(fields.text("gcm_regid"), pushMessages.noAddress);
    const platform = pushPlatformOf(fields.text("device_type").trim(), pushAddress);
    if (platform === "webpush") {
      const check = checkSubscription(pushAddress, deps.settings.push);
      if (!check.ok) return refused(pushMessages.badSubscription);
      // Stored in one form, so that the same subscription is the same address.
      pushAddress = JSON.stringify(check.subscription);
    }
    await registerDevice(deps.store.db, {
      deviceUuid,
      pushAddress,
      platform,
      userId: user.id,
      at: sqlTime(deps.now()),
    });
    return ok("");
  });

  // The key a browser subscribes with; the server's own setting, never part of the client build.
  // Read once, like the sender's key pair: every browser sign-in asks for it.
  const publicKey = vapidPublicKeyOf(deps.settings.push);
  api.post("push/vapid-key", { userField: null }, ({ user }) => {
    if (!user) return refused(messages.signInFirst);
    return publicKey === "" ? refused(pushMessages.noWebPush) : ok("", { publicKey });
  });

  // A device saying it showed (or its user opened) a push. A service worker woken by the push may
  // have no session, so the receipt the push carried is what authenticates it (receipts.ts).
  let key: Promise<Buffer> | null = null;
  api.post("push/receipt", { userField: null }, async ({ fields }) => {
    const event = fields.text("event");
    if (event !== "shown" && event !== "opened") return refused(pushMessages.badReceipt);
    key ??= receiptKey(deps.store.db).catch((error: unknown) => {
      key = null;
      throw error;
    });
    const delivery = readReceipt(await key, fields.text("receipt").trim());
    if (delivery === null) return refused(pushMessages.badReceipt);
    await recordReceipt(deps.store.db, delivery, event, deps.now().getTime());
    return ok("");
  });

  // Whether a push service carries a platform's pushes: this process's senders, or, where worker
  // processes send (KORVANE_PUSH_WORKERS=0), the credentials the settings name.
  const push = deps.settings.push;
  const configured = {
    fcm: push.fcmServiceAccountFile !== "",
    apns: push.apnsKeyFile !== "",
    webpush: vapidPublicKeyOf(push) !== "",
  };
  const serviceOf: Record<string, "fcm" | "apns" | "webpush"> = {
    android: "fcm",
    ios: "apns",
    webpush: "webpush",
  };
  const carried = (platform: string) => {
    const service = serviceOf[platform];
    if (!service) return false;
    return deps.pushSenders?.[service] !== undefined || (!push.inProcessWorkers && configured[service]);
  };
  const deviceOf = (fields: { text(name: "device_uuid"): string }, userId: number) =>
    userDevice(deps.store.db, userId, fields.text("device_uuid").trim());

  api.post("mobile_app/getPushReach", { userField: "user_id" }, async ({ fields, user }) =>
    ok("", { results: { reach: reachOf(await deviceOf(fields, user.id), carried) } }),
  );

  api.post(
    "mobile_app/sendTestAlert",
    { userField: "user_id", limits: [limits.testAlertsPerUser] },
    async ({ fields, user }) => {
      const device = await deviceOf(fields, user.id);
      if (reachOf(device, carried) === "none" || !device) return refused(pushMessages.unreachable);
      await queueTestAlert(deps.store.db, user.id, device, deps.now());
      worker.nudge();
      void relay.flush().catch(() => {});
      return ok(pushMessages.testAlertSent);
    },
  );

  // A web device's registration id, as GCM would hand one out; only for a signed-in user.
  api.post("push/register", { userField: null }, async ({ user }) => {
    if (!user) return refused(messages.signInFirst);
    return ok("", { regid: await relay.newChannel(user.id) });
  });

  app.get<{ Querystring: { regid?: string } }>("/korvane/push/stream", async (request, reply) => {
    const user = await api.userOf(request);
    const regid = typeof request.query.regid === "string" ? request.query.regid : "";
    if (!user) return reply.code(401).send(refused(messages.signInFirst));
    if (regid === "" || !(await relay.mayListen(regid, user.id)))
      return reply.code(403).send(refused(pushMessages.notYours));
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    const disconnect = relay.connect(regid, user.id, {
      write: (chunk, done) => {
        if (raw.destroyed || raw.writableEnded) done?.(new Error("the stream is closed"));
        else raw.write(chunk, done);
      },
      end: () => raw.end(),
    });
    // The page may have gone while its right to listen was being looked up.
    if (raw.destroyed) disconnect();
    else request.raw.on("close", disconnect);
  });
}
