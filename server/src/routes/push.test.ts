/*
 * Tests push delivery from the HTTP side: registering devices, checking Web Push subscriptions,
 * and the relay that streams messages to a browser. Most tests sign members in, register a device
 * and compare the rows in the store. The relay tests also listen on a real port, because a stream
 * has to stay open while an alert is created. The helpers use the shared app at the moment they
 * are called, so a test may replace it with one that has other settings.
 */
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOSTILE_ENDPOINTS } from "../../test-support/hostileEndpoints";
import { addAlert } from "../../test-support/pushFixtures";
import { type Member, registeredMember } from "../../test-support/registeredMember";
import { secondProcess } from "../../test-support/secondProcess";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { notifyAlertCreated } from "../push/notify";
import { RELAY_CHANNELS_PER_USER, RELAY_IDLE_MS } from "../push/relay";
import { pushServices } from "../push/services";

let t: TestApp;
// A test may close this app and assign another; afterEach closes whichever one is current.
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const member = (username: string) => registeredMember(t, username);

/** The receipt a relay message carries for the page to post back (push/receipts.ts). */
const RECEIPT = /^[0-9]+\.[A-Za-z0-9_-]{22}$/;

interface OpenStream {
  headers: IncomingHttpHeaders;
  /** The next chunk the server wrote. */
  read(): Promise<string>;
  /** Cuts the connection, as a browser leaving the page does. */
  close(): void;
}

/**
 * The relay stream over a connection of its own. fetch's pool opens a spare connection when an
 * aborted stream's goes, and the server's close then waits seconds for that spare to time out.
 */
function openStream(address: string, regid: string, cookie: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const request = get(
      `${address}/korvane/push/stream?regid=${regid}`,
      { agent: false, headers: { cookie } },
      (response) => {
        response.setEncoding("utf8");
        // One iterator serves all the reads, so each goes on where the last one stopped. A
        // for-await loop would destroy the response on leaving it.
        const chunks = response[Symbol.asyncIterator]();
        // Resolves as soon as the headers are in, so a test can check them, or create an alert,
        // before anything is read from the body.
        resolve({
          headers: response.headers,
          read: async () => {
            const { value, done } = await chunks.next();
            // An ended stream reads as an empty string.
            return done ? "" : String(value);
          },
          close: () => request.destroy(),
        });
      },
    );
    // Once the headers have come the promise is settled and a later error changes nothing here.
    // The listener is still needed, since Node throws an error event that nobody listens to.
    request.on("error", reject);
  });
}

/** A business notification for one recipient, stored and queued as the send form does. */
async function businessAlert(recipient: number, title: string): Promise<number> {
  const db = t.deps.store.db;
  const id = await addAlert(db, { member_type: 3, title, message: `For ${recipient} only` });
  // The recipient is stored before the alert is announced, because this row says whom the alert is
  // for.
  await db.insertInto("business_recipients").values({ alert_id: id, user_id: recipient }).execute();
  await notifyAlertCreated(db, t.deps, id);
  return id;
}

/**
 * The address travels in gcm_regid for every kind of device, be it a phone's token, a relay id or
 * a subscription as JSON.
 */
function registerDevice(who: Member, uuid: string, address: string, type = "Android") {
  return t.post(
    "mobile_app/registerDevice",
    { device_uuid: uuid, device_name: "Pixel", device_type: type, gcm_regid: address, user_id: who.id },
    who.cookie,
  );
}

describe("the device registry", () => {
  it("keeps one row per device; a new registration replaces address, platform and user", async () => {
    const [ann, ben] = [await member("ann"), await member("ben")];
    expect((await registerDevice(ann, "dev-1", "token-a")).json()).toEqual({ error: false, message: "" });
    // The same device id with another user, address and type: dev-1 must end up as Ben's alone,
    // with no second row left for Ann. "browser" with a relay id is stored as platform web.
    await registerDevice(ben, "dev-1", "token-b", "iOS");
    await registerDevice(ann, "dev-2", "relay-id", "browser");
    expect(
      await t.deps.store.db
        .selectFrom("devices")
        .select(["device_uuid", "push_address", "platform", "user_id"])
        .orderBy("id")
        .execute(),
    ).toEqual([
      { device_uuid: "dev-1", push_address: "token-b", platform: "ios", user_id: Number(ben.id) },
      { device_uuid: "dev-2", push_address: "relay-id", platform: "web", user_id: Number(ann.id) },
    ]);
  });

  it.each([
    ["no device id", "", "tok", "The device could not be identified."],
    ["no push address", "dev", "", "The device has no push address yet."],
  ])("refuses a registration with %s", async (_case, uuid, address, message) => {
    const ann = await member("ann");
    expect((await registerDevice(ann, uuid, address)).json()).toEqual({ error: true, message });
  });

  it("refuses a registration without a session", async () => {
    // Naming a user id in the form is not enough without a cookie.
    const answer = await t.post("mobile_app/registerDevice", {
      device_uuid: "d",
      gcm_regid: "x",
      user_id: "1",
    });
    expect(answer.json().error).toBe(true);
  });
});

describe("a browser's Web Push subscription", () => {
  // Real key material, as the server checks its form: an uncompressed P-256 point and a 16-byte
  // secret.
  const keys = {
    p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  const vapidPublicKey = createECDH("prime256v1").generateKeys().toString("base64url");

  async function webPushApp(env: Record<string, string>) {
    // The settings are given when the app is created, so the default app is closed and a new one
    // made. Members must be signed in after this call, not before.
    await t.close();
    t = await createTestApp({ env });
  }

  function devices() {
    return t.deps.store.db
      .selectFrom("devices")
      .select(["device_uuid", "push_address", "platform"])
      .orderBy("id")
      .execute();
  }

  it("is kept as the browser's push address, in one form whatever the browser added", async () => {
    const ann = await member("ann");
    const endpoint = "https://fcm.googleapis.com/fcm/send/abc:APA91b";
    // Carries an extra expirationTime and has the keys in the opposite order from the stored form.
    // The address is compared as a string, so both the dropped field and the order of the keys
    // count.
    const sent = JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { auth: keys.auth, p256dh: keys.p256dh },
    });
    expect((await registerDevice(ann, "browser-1", sent, "browser")).json()).toEqual({
      error: false,
      message: "",
    });
    expect(await devices()).toEqual([
      {
        device_uuid: "browser-1",
        push_address: JSON.stringify({ endpoint, keys }),
        platform: "webpush",
      },
    ]);
  });

  // Each row is wrong in one way. The loopback row allows the host but not plain http, and the
  // auth value "AAAA" decodes to 3 bytes where 16 are needed. All of them get the same message,
  // which does not say what was wrong.
  it.each([
    ["a host that is no push service", { endpoint: "https://10.0.0.7/admin", keys }, {}],
    [
      "loopback http while the setting is off",
      { endpoint: "http://127.0.0.1:9/p", keys },
      { KORVANE_WEBPUSH_HOSTS: "127.0.0.1" },
    ],
    [
      "a short auth secret",
      { endpoint: "https://fcm.googleapis.com/x", keys: { ...keys, auth: "AAAA" } },
      {},
    ],
    ["JSON that is not a subscription", { hello: "world" }, {}],
  ])("is refused with %s, and nothing is stored", async (_case, subscription, env) => {
    await webPushApp(env);
    const ann = await member("ann");
    const answer = await registerDevice(ann, "browser-1", JSON.stringify(subscription), "browser");
    expect(answer.json()).toEqual({
      error: true,
      message: "The browser's push subscription could not be used.",
    });
    expect(await devices()).toEqual([]);
  });

  it("is refused for every hostile endpoint, and none is stored", async () => {
    const ann = await member("ann");
    const answers = [];
    // Each endpoint gets a device id of its own. With a shared id, one that was wrongly stored
    // could be overwritten by a later one.
    for (const [index, endpoint] of HOSTILE_ENDPOINTS.entries()) {
      const address = JSON.stringify({ endpoint, keys });
      answers.push((await registerDevice(ann, `browser-${index}`, address, "browser")).json());
    }
    expect(answers).toEqual(
      HOSTILE_ENDPOINTS.map(() => ({
        error: true,
        message: "The browser's push subscription could not be used.",
      })),
    );
    expect(await devices()).toEqual([]);
  });

  it("may point at the loopback stand-in when the tests say so", async () => {
    // Both settings are needed: the first alone is the loopback case refused above. The address is
    // already in the stored form, so the same string is expected back.
    await webPushApp({ KORVANE_WEBPUSH_HOSTS: "127.0.0.1", KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP: "1" });
    const ann = await member("ann");
    const address = JSON.stringify({ endpoint: "http://127.0.0.1:41234/push/s1", keys });
    expect((await registerDevice(ann, "browser-1", address, "browser")).json().error).toBe(false);
    expect(await devices()).toEqual([
      { device_uuid: "browser-1", push_address: address, platform: "webpush" },
    ]);
  });

  it("subscribes with the server's VAPID key, handed only to a signed-in user", async () => {
    await webPushApp({ KORVANE_VAPID_PUBLIC_KEY: vapidPublicKey });
    const ann = await member("ann");
    // The same request without a cookie comes first, so the key in the next answer is due to the
    // session.
    expect((await t.post("push/vapid-key", {})).json()).toEqual({
      error: true,
      message: "Please sign in again.",
    });
    expect((await t.post("push/vapid-key", {}, ann.cookie)).json()).toEqual({
      error: false,
      message: "",
      publicKey: vapidPublicKey,
    });
  });

  it("subscribes with the public half of the VAPID key file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-vapid-"));
    try {
      const file = join(dir, "vapid.json");
      writeFileSync(file, JSON.stringify({ publicKey: vapidPublicKey, privateKey: "kept-on-the-server" }));
      await webPushApp({ KORVANE_VAPID_KEY_FILE: file });
      const ann = await member("ann");
      const answer = (await t.post("push/vapid-key", {}, ann.cookie)).json();
      // toEqual fails on an extra field, so this also shows that the private half is not in the
      // answer.
      expect(answer).toEqual({ error: false, message: "", publicKey: vapidPublicKey });
    } finally {
      // Runs when an expectation fails too, so no key file is left in the temporary folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is not offered when the server has no VAPID key", async () => {
    const ann = await member("ann");
    expect((await t.post("push/vapid-key", {}, ann.cookie)).json()).toEqual({
      error: true,
      message: "Web Push is not set up on this server.",
    });
  });
});

describe("the web push relay", () => {
  it("hands out a registration id only to a signed-in user", async () => {
    const ann = await member("ann");
    expect((await t.post("push/register", {})).json()).toEqual({
      error: true,
      message: "Please sign in again.",
    });
    const { regid } = (await t.post("push/register", {}, ann.cookie)).json();
    // "web-" followed by 32 characters of the URL-friendly base64 alphabet.
    expect(regid).toMatch(/^web-[\w-]{32}$/);
  });

  it("refuses a stream to anyone but the user the id was given to", async () => {
    const [ann, ben] = [await member("ann"), await member("ben")];
    const { regid } = (await t.post("push/register", {}, ann.cookie)).json();
    // inject gives its answer once the reply has ended, which suits refusals. The tests that
    // expect an open stream use openStream on a real port.
    const stream = (cookie?: string) =>
      t.app.inject({
        method: "GET",
        url: `/korvane/push/stream?regid=${regid}`,
        headers: cookie ? { cookie } : {},
      });
    // 401 without a session, 403 with a session that the id was not given to.
    expect((await stream()).statusCode).toBe(401);
    expect((await stream(ben.cookie)).statusCode).toBe(403);
  });

  it("delivers a new alert near the user once, as a message event with its type", async () => {
    const ann = await member("ann");
    const db = t.deps.store.db;
    // Puts Ann at the very coordinates of the alert below, so the distance is zero and she is
    // certain to be near it.
    await db
      .updateTable("users")
      .set({ last_lat: 61.5, last_lng: 23.76 })
      .where("id", "=", Number(ann.id))
      .execute();
    const { regid } = (await t.post("push/register", {}, ann.cookie)).json();
    await registerDevice(ann, "browser-1", regid, "browser");
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const stream = await openStream(address, regid, ann.cookie);
    expect(stream.headers["content-type"]).toContain("text/event-stream");
    const alertId = await addAlert(db, {
      member_type: 2,
      title: "Fire",
      message: "Smoke",
      lat: 61.5,
      lng: 23.76,
    });
    // Announced twice on purpose: the second call must add neither another message nor another
    // delivery row.
    await notifyAlertCreated(db, t.deps, alertId);
    await notifyAlertCreated(db, t.deps, alertId);
    let text = "";
    // A chunk need not be a whole event and the stream may send other lines first, so the text is
    // gathered until a data line shows up.
    while (!text.includes("data:")) text += await stream.read();
    stream.close();
    const events = text.split("\n").filter((line) => line.startsWith("data:"));
    // slice(5) cuts off "data:"; JSON.parse ignores a space after it.
    expect(events.map((line) => JSON.parse(line.slice(5)))).toEqual([
      { alertId, type: 1, title: "Fire", message: "Smoke", receipt: expect.stringMatching(RECEIPT) },
    ]);
    // Polled because the time of delivery may be stored after the message has reached the browser.
    // The single row expected shows that the second announcement queued nothing.
    await expect
      .poll(() => db.selectFrom("push_deliveries").select("delivered_at").execute())
      .toEqual([{ delivered_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }]);
  });
});

describe("the relay's registration ids", () => {
  const channels = async () => {
    // Ids handed out at the same moment share a created_at, so the row id settles their order.
    const rows = await t.deps.store.db
      .selectFrom("relay_channels")
      .select("regid")
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    return rows.map((row) => row.regid);
  };

  it("keeps a bounded number per user: a new one beyond it retires the oldest", async () => {
    const ann = await member("ann");
    const ben = await member("ben");
    const given: string[] = [];
    // Two more than the limit, so exactly the first two must go. With a limit of 3, five would be
    // given and the last three kept. Ben's id is there to show that the limit is counted per user.
    for (let i = 0; i < RELAY_CHANNELS_PER_USER + 2; i++)
      given.push((await t.post("push/register", {}, ann.cookie)).json().regid);
    const bens = (await t.post("push/register", {}, ben.cookie)).json().regid;
    expect(await channels()).toEqual([...given.slice(2), bens]);
    const stream = await t.app.inject({
      method: "GET",
      url: `/korvane/push/stream?regid=${given[0]}`,
      headers: { cookie: ann.cookie },
    });
    // A retired id is answered like one that belongs to somebody else.
    expect(stream.statusCode).toBe(403);
  });

  it("an id goes when its stream closes, and one never listened on goes once it sits idle", async () => {
    const ann = await member("ann");
    const listened = (await t.post("push/register", {}, ann.cookie)).json().regid;
    const idle = (await t.post("push/register", {}, ann.cookie)).json().regid;
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const stream = await openStream(address, listened, ann.cookie);
    // Waiting for the first chunk makes sure the stream is up before it is closed.
    await stream.read();
    await expect.poll(channels).toEqual([listened, idle]);
    stream.close();
    // Only the id that was listened on goes; the other has had no stream and the clock has not
    // moved.
    await expect.poll(channels).toEqual([idle]);
    // One millisecond past the idle time. By the time the next id has been handed out, the idle
    // one must be gone.
    t.advance(RELAY_IDLE_MS + 1);
    const fresh = (await t.post("push/register", {}, ann.cookie)).json().regid;
    expect(await channels()).toEqual([fresh]);
  });
});

describe("a browser that changes hands", () => {
  it("never writes the earlier user's queued message to the next user's stream", async () => {
    const [ann, ben] = [await member("ann"), await member("ben")];
    const annsId = (await t.post("push/register", {}, ann.cookie)).json().regid;
    await registerDevice(ann, "shared-browser", annsId, "browser");
    const db = t.deps.store.db;
    const forAnn = await businessAlert(Number(ann.id), "Payroll");
    // Ann has no stream open, so her message waits. The test makes sure it is queued before the
    // browser changes hands; otherwise there would be nothing that could reach Ben.
    await expect
      .poll(async () =>
        (await db.selectFrom("push_deliveries").select("state").execute()).map((r) => r.state),
      )
      .toEqual(["queued"]);

    const bensId = (await t.post("push/register", {}, ben.cookie)).json().regid;
    // The same device id as Ann's, now with Ben's user and relay id.
    await registerDevice(ben, "shared-browser", bensId, "browser");
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const stream = await openStream(address, bensId, ben.cookie);
    let text = await stream.read();
    // A message for Ben himself comes through, so the stream is known to be working.
    const forBen = await businessAlert(Number(ben.id), "Rota");
    while (!text.includes("data:")) text += await stream.read();
    stream.close();
    const events = text.split("\n").filter((line) => line.startsWith("data:"));
    // Ann's alert was queued first, so had it been written to this stream its id would be in the
    // list.
    expect(events.map((line) => JSON.parse(line.slice(5)).alertId)).toEqual([forBen]);
    // Her message is cancelled and does not stay queued, so it cannot come out later either.
    // Polled, as the states may be stored after the event was read.
    await expect
      .poll(() =>
        db.selectFrom("push_deliveries").select(["alert_id", "state"]).orderBy("alert_id").execute(),
      )
      .toEqual([
        { alert_id: forAnn, state: "cancelled" },
        { alert_id: forBen, state: "delivered" },
      ]);
  });
});

describe("the push workers of a server", () => {
  it.each([
    ["run in the server by default", {}, true],
    ["are left to worker processes with KORVANE_PUSH_WORKERS=0", { KORVANE_PUSH_WORKERS: "0" }, false],
  ])("%s", async (_case, env, running) => {
    await t.close();
    t = await createTestApp({ env });
    // Looks at the worker of the app just made, so the default and the setting are both tested on
    // a whole server.
    expect(pushServices(t.deps).worker.isRunning).toBe(running);
  });
});

describe("two servers on one store", () => {
  it("a stream held by a server that sends nothing itself gets the post whose fan-out the other wrote", async () => {
    await t.close();
    // This server takes requests and holds the stream but runs no push worker, so a message can
    // only come by way of the other one.
    t = await createTestApp({ env: { KORVANE_PUSH_WORKERS: "0" } });
    const other = await secondProcess(t);
    try {
      // The other process sends: its worker writes the fan-out of what this one stores.
      pushServices({ ...t.deps, store: other.store }).worker.start();
      const [ann, ben] = [await member("ann"), await member("ben")];
      // Without a where clause this moves every user, Ann and Ben alike, to the spot of the coming
      // post.
      await t.deps.store.db.updateTable("users").set({ last_lat: 61.5, last_lng: 23.76 }).execute();
      const { regid } = (await t.post("push/register", {}, ann.cookie)).json();
      await registerDevice(ann, "browser-1", regid, "browser");
      const stream = await openStream(await t.app.listen({ port: 0, host: "127.0.0.1" }), regid, ann.cookie);
      // The first chunk shows that the stream is up before Ben posts.
      let text = await stream.read();
      // Posted through the app's own call and not by notifyAlertCreated, so storing and announcing
      // the alert are part of what is tested. Ben is the author and Ann the one listening.
      const posted = await t.post(
        "mobile_app/saveUserNotification",
        {
          user_id: ben.id,
          useralertSubject: "Smoke",
          useralertMessage: "By the bridge",
          lat: "61.5",
          lng: "23.76",
        },
        ben.cookie,
      );
      expect(posted.json().error).toBe(false);
      while (!text.includes("data:")) text += await stream.read();
      stream.close();
      const events = text.split("\n").filter((line) => line.startsWith("data:"));
      expect(events.map((line) => JSON.parse(line.slice(5)))).toEqual([
        {
          alertId: expect.any(Number),
          type: 4,
          title: "Smoke",
          message: "By the bridge",
          receipt: expect.stringMatching(RECEIPT),
        },
      ]);
      // Checked at the end: the message arrived although this server's own worker had not been
      // started along the way.
      expect(pushServices(t.deps).worker.isRunning).toBe(false);
    } finally {
      // Closed even when an expectation fails, and before afterEach closes the server whose store
      // it shares.
      await other.close();
    }
  });
});
