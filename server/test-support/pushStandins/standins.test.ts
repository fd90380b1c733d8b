import { createPrivateKey } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http2 from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSenders } from "../../src/push/senders";
import { signJwt } from "../../src/push/senders/jwt";
import { loadSettings } from "../../src/settings";
import { apnsDeviceToken, forkPushStandins, type PushStandins, startPushStandins } from ".";
import { outgoingPush } from "./fixtures";

// The senders' own tests show that the stand-ins take what the senders send; these show that the
// stand-ins refuse what the real services refuse, so a sender fault cannot pass unseen.

let standins: PushStandins;
beforeAll(async () => {
  standins = await startPushStandins();
});
afterAll(() => standins.close());

async function post(
  origin: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  const session = http2.connect(origin, { ca: standins.fcm.ca });
  try {
    // The await keeps finally from closing the session before the answer has arrived.
    return await new Promise((resolve, reject) => {
      const stream = session.request({ ":method": "POST", ":path": path, ...headers });
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on("response", (answer) => {
        status = Number(answer[":status"]);
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as bytes before decoding, so a character split between two chunks
      // survives.
      stream.on("end", () => resolve({ status, body: Buffer.concat(chunks).toString() }));
      stream.on("error", reject);
      stream.end(body);
    });
  } finally {
    session.close();
  }
}

/** The token endpoint's answer to a grant signed with the service account; `claims` change its claims. */
function tokenGrant(claims: { scope?: string; aud?: string } = {}) {
  const { account } = standins.fcm;
  // JWT times are in seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The overrides are spread last and signed with the account's own key, so a changed claim still
  // comes with a valid signature.
  const assertion = signJwt(
    "RS256",
    {},
    {
      iss: account.client_email,
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: account.token_uri,
      iat: now,
      exp: now + 3600,
      ...claims,
    },
    createPrivateKey(account.private_key),
  );
  return post(
    standins.fcm.baseUrl,
    "/token",
    { "content-type": "application/x-www-form-urlencoded" },
    new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
  );
}

/**
 * Each call signs a new grant, so the cases do not share an access token.
 */
async function fcmToken(): Promise<string> {
  return JSON.parse((await tokenGrant()).body).access_token;
}

describe("FCM stand-in", () => {
  // Each case spreads this message and changes one field. The spread is shallow: an android
  // override replaces the whole object, so the ttl case repeats the priority.
  const good = { token: "token-a", data: { type: "1" }, android: { priority: "high", ttl: "60s" } };
  it.each([
    { name: "a well-formed message", message: good, status: 200 },
    { name: "a number in data", message: { ...good, data: { type: 1 } }, status: 400 },
    {
      name: "a ttl without its unit",
      message: { ...good, android: { priority: "high", ttl: "60" } },
      status: 400,
    },
    { name: "an unknown priority", message: { ...good, android: { priority: "urgent" } }, status: 400 },
    { name: "no token", message: { ...good, token: "" }, status: 400 },
  ])("answers $status to $name", async ({ message, status }) => {
    const token = await fcmToken();
    const answer = await post(
      standins.fcm.baseUrl,
      `/v1/projects/${standins.fcm.projectId}/messages:send`,
      { authorization: `Bearer ${token}`, "content-type": "application/json" },
      JSON.stringify({ message }),
    );
    expect(answer.status).toBe(status);
  });

  // The message is the one accepted above, so the 401 rests on the authorization header alone.
  it.each([
    { name: "no access token", authorization: "" },
    { name: "a made-up access token", authorization: "Bearer ya29.invented" },
  ])("answers 401 to $name", async ({ authorization }) => {
    const answer = await post(
      standins.fcm.baseUrl,
      `/v1/projects/${standins.fcm.projectId}/messages:send`,
      { authorization, "content-type": "application/json" },
      JSON.stringify({ message: good }),
    );
    expect(answer.status).toBe(401);
  });

  // Signature and times match those of the accepted grant; just the scope and audience differ.
  it("hands no access token for a grant with the wrong audience", async () => {
    const answer = await tokenGrant({ scope: "x", aud: "https://oauth2.example.org/token" });
    expect(answer.status).toBe(400);
  });
});

describe("APNs stand-in", () => {
  function providerToken(iat = Math.floor(Date.now() / 1000), kid = standins.apns.keyId): string {
    return signJwt("ES256", { kid }, { iss: standins.apns.teamId, iat }, createPrivateKey(standins.apns.key));
  }
  // Built anew for each request, with the case's changes last so that they replace the good
  // values.
  const headers = (change: Record<string, string> = {}) => ({
    authorization: `bearer ${providerToken()}`,
    "apns-topic": standins.apns.topic,
    "apns-push-type": "alert",
    "apns-priority": "10",
    ...change,
  });
  const payload = JSON.stringify({ type: 1, aps: { alert: { title: "t", body: "b" } } });

  // The table is built while tests are collected, before beforeAll has assigned standins. Each
  // change is therefore a function, run inside the test, where the key, topic and team id can be
  // read.
  it.each<{
    name: string;
    change: () => Record<string, string>;
    body: string;
    status: number;
    reason?: string;
  }>([
    { name: "a well-formed notification", change: () => ({}), body: payload, status: 200 },
    {
      name: "another app's topic",
      change: () => ({ "apns-topic": "org.example.other" }),
      body: payload,
      status: 400,
      reason: "DeviceTokenNotForTopic",
    },
    {
      name: "a collapse id over 64 bytes",
      // One byte over the limit of 64.
      change: () => ({ "apns-collapse-id": "x".repeat(65) }),
      body: payload,
      status: 400,
      reason: "BadCollapseId",
    },
    {
      name: "a payload over 4096 bytes",
      change: () => ({}),
      body: JSON.stringify({ aps: {}, pad: "x".repeat(4100) }),
      status: 413,
      reason: "PayloadTooLarge",
    },
    {
      name: "a payload without aps",
      change: () => ({}),
      body: JSON.stringify({ type: 1 }),
      status: 400,
      reason: "PayloadEmpty",
    },
    {
      name: "a token an hour and more old",
      // 3700 seconds puts the token 100 seconds past the hour.
      change: () => ({ authorization: `bearer ${providerToken(Math.floor(Date.now() / 1000) - 3700)}` }),
      body: payload,
      status: 403,
      reason: "ExpiredProviderToken",
    },
    {
      name: "a token of another key id",
      // Passing undefined keeps the default issue time, so only the key id is wrong.
      change: () => ({ authorization: `bearer ${providerToken(undefined, "OTHERKEY01")}` }),
      body: payload,
      status: 403,
      reason: "InvalidProviderToken",
    },
  ])("answers $status $reason to $name", async ({ change, body, status, reason }) => {
    const answer = await post(
      standins.apns.origin,
      `/3/device/${apnsDeviceToken()}`,
      headers(change()),
      body,
    );
    expect(answer.status).toBe(status);
    // The accepted case names no reason, so its body is not parsed.
    if (reason) expect(JSON.parse(answer.body).reason).toBe(reason);
  });
});

describe("Web Push stand-in", () => {
  it("refuses a message it cannot decrypt with the subscription's key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-standins-"));
    const senders = createSenders(loadSettings(standins.env(dir)).push, { info() {}, warn() {} });
    try {
      const mine = standins.webpush.subscribe();
      const other = standins.webpush.subscribe();
      // Keys of one subscription, endpoint of another: the service cannot read it.
      const crossed = JSON.stringify({ ...JSON.parse(other.json), endpoint: JSON.parse(mine.json).endpoint });
      // If the settings yield no Web Push sender, the optional call gives undefined and the
      // expectation fails.
      expect(await senders.webpush?.send(crossed, outgoingPush(new Date()))).toMatchObject({
        kind: "rejected",
      });
      // This control is shared by the whole file, so the check also needs no earlier test to have
      // had a Web Push message accepted.
      expect(standins.webpush.control.accepted).toEqual([]);
    } finally {
      await Promise.all(Object.values(senders).map((sender) => sender.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("stand-ins in a process of their own", () => {
  it("take the senders' messages and count them per device", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-forked-"));
    // Resolves once all three processes have reported ready, so their environments are complete
    // before the senders are built.
    const forked = await forkPushStandins(dir);
    const senders = createSenders(loadSettings(forked.env).push, { info() {}, warn() {} });
    try {
      // The subscription must come from the forked Web Push process, which can decrypt for it.
      const [subscription] = await forked.subscribe(1);
      const device = apnsDeviceToken();
      // Awaited before any send, so the process has answered that the address is dead before the
      // push to it arrives.
      await forked.kill("fcm", "token-gone");
      const push = outgoingPush(new Date());
      expect(await senders.fcm?.send("token-a", push)).toEqual({ kind: "accepted" });
      expect(await senders.fcm?.send("token-gone", push)).toMatchObject({ kind: "dead" });
      expect(await senders.apns?.send(device, push)).toEqual({ kind: "accepted" });
      expect(await senders.apns?.send(device, push)).toEqual({ kind: "accepted" });
      expect(await senders.webpush?.send(subscription?.json ?? "", push)).toEqual({ kind: "accepted" });
      // The dead token counts as refused, not accepted. Two pushes to one APNs device make two
      // accepted, one device and one device accepted twice.
      const summary = await forked.summary();
      expect(summary).toMatchObject({
        fcm: { accepted: 1, devices: 1, refused: 1, twice: 0 },
        apns: { accepted: 2, devices: 1, refused: 0, twice: 1 },
        webpush: { accepted: 1, devices: 1, refused: 0, twice: 0 },
      });
      // Both times may fall in the same millisecond, so equality passes. A null firstAt becomes
      // NaN, which makes the comparison fail rather than pass by accident.
      expect(summary.apns.lastAt).toBeGreaterThanOrEqual(summary.apns.firstAt ?? Number.NaN);
      expect(await forked.counts("apns")).toEqual(new Map([[device, 2]]));
      // Per alert too, whichever way the service carries the alert's id.
      const later = outgoingPush(new Date(), { message: { ...push.message, alertId: 8 } });
      expect(await senders.apns?.send(device, later)).toEqual({ kind: "accepted" });
      expect(await forked.countsByAlert("apns")).toEqual([
        [7, device, 2],
        [8, device, 1],
      ]);
      expect(await forked.countsByAlert("fcm")).toEqual([[7, "token-a", 1]]);
      expect(await forked.countsByAlert("webpush")).toEqual([[7, subscription?.id, 1]]);
      // Each service's copies are told apart by the collapse id as that service carries it.
      const apns = (await forked.alertTallies("apns", [7])).get(7);
      // The push of alert 8 is left out: the device got alert 7 twice under the same collapse id,
      // hence repeated but not differed.
      expect(apns).toMatchObject({ devices: 1, once: 0, repeated: 1, differed: 0 });
      expect(apns?.repeatedByCollapseId).toEqual({ [push.collapseId]: 1 });
    } finally {
      // The senders close before the processes they are connected to, and the directory goes last.
      await Promise.all(Object.values(senders).map((sender) => sender.close()));
      await forked.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("stand-ins that count only", () => {
  it("tell the copies of one alert to a device apart by the collapse id each service carries", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-forked-"));
    // With countOnly no message is kept, so the tallies have to come from counts alone.
    const forked = await forkPushStandins(dir, { countOnly: true });
    const senders = createSenders(loadSettings(forked.env).push, { info() {}, warn() {} });
    try {
      const [subscription] = await forked.subscribe(1);
      const device = apnsDeviceToken();
      const push = outgoingPush(new Date());
      // The same alert under a second collapse id, used for the second APNs push.
      const renamed = { ...push, collapseId: "another" };
      // These are functions rather than started sends, so the loop below decides when each goes
      // out and awaits the first copy before the second.
      const sends = {
        fcm: [() => senders.fcm?.send("token-a", push), () => senders.fcm?.send("token-a", push)],
        apns: [() => senders.apns?.send(device, push), () => senders.apns?.send(device, renamed)],
        webpush: [
          () => senders.webpush?.send(subscription?.json ?? "", push),
          () => senders.webpush?.send(subscription?.json ?? "", push),
        ],
      };
      for (const [, [first, second]] of Object.entries(sends)) {
        expect(await first?.()).toEqual({ kind: "accepted" });
        expect(await second?.()).toEqual({ kind: "accepted" });
      }
      const tallyOf = async (service: "fcm" | "apns" | "webpush") => {
        // Alert 8 is asked for although it was not sent, so its presence in the request must not
        // disturb the tally of 7.
        const tally = (await forked.alertTallies(service, [7, 8])).get(7);
        if (!tally) throw new Error(`no tally of alert 7 from ${service}`);
        return tally;
      };
      const fcm = await tallyOf("fcm");
      const apns = await tallyOf("apns");
      const web = await tallyOf("webpush");
      expect(fcm).toMatchObject({ devices: 1, once: 0, repeated: 1, differed: 0 });
      expect(fcm.repeatedByCollapseId).toEqual({ [push.collapseId]: 1 });
      // The two copies carried different collapse ids: the device still counts as repeated, but
      // also as differed, and no id is listed as repeated.
      expect(apns).toMatchObject({ devices: 1, once: 0, repeated: 1, differed: 1 });
      expect(apns.repeatedByCollapseId).toEqual({});
      // Web Push carries a digest of the collapse id as its Topic: one Topic, both copies.
      expect(web).toMatchObject({ devices: 1, repeated: 1, differed: 0 });
      // The digest is not computed here, so the test checks that one Topic was repeated and that
      // it has a Topic's form, at most 32 URL-safe base64 characters.
      expect(Object.values(web.repeatedByCollapseId)).toEqual([1]);
      expect(Object.keys(web.repeatedByCollapseId)[0]).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      // An alert that reached no device still gets an entry, with zero devices, rather than being
      // absent from the map.
      expect((await forked.alertTallies("fcm", [8])).get(8)).toMatchObject({ devices: 0 });
    } finally {
      await Promise.all(Object.values(senders).map((sender) => sender.close()));
      await forked.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
