/*
 * Checks which devices an alert reaches, and that none of them gets it twice, with the real queue
 * and worker code sending to fake push services. Each test gets a fresh app, puts users, devices
 * and alerts into its database, then queues an alert and drains the worker. The app is created
 * with its push worker switched off, so the tests do the sending themselves and can compare the
 * accepted sends as soon as the drain has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usersRepository } from "../../db/repositories/users";
import { type FakeSenders, fakeSenders } from "../../testing/fake-push";
import { createTestApp, type TestApp } from "../../testing/test-app";
import { pushPlatformOf, registerDevice } from "./devices";
import { notifyAlertCreated as queueAlert } from "./notify";
import { pushServices } from "./services";

let t: TestApp;
let senders: FakeSenders;
beforeEach(async () => {
  senders = fakeSenders();
  t = await createTestApp({ pushSenders: senders, pushWorker: false });
});
afterEach(() => t.close());

/**
 * Alerts are placed here unless a test says otherwise, so a user at this spot is at distance zero.
 */
const HOME = { lat: 61.4978, lng: 23.761 };

/**
 * With null the user is stored without a position. Every user starts subscribed to all alert
 * types, so a test about types has to take one away.
 */
async function user(name: string, where: { lat: number; lng: number } | null, radius = 10): Promise<number> {
  const users = usersRepository(t.deps.store.db);
  const id = await users.create({
    username: name,
    email: `${name}@example.org`,
    alertRadius: radius,
    ...(where ?? {}),
  });
  await users.subscribeToAllAlertTypes(id);
  return id;
}

/**
 * The device's uuid is built from the address, so two addresses make two devices, even for the
 * same user.
 */
function phone(userId: number, deviceType = "Android", address = `addr-${userId}`): void {
  registerDevice(t.deps.db, {
    deviceUuid: `uuid-${address}`,
    pushAddress: address,
    platform: pushPlatformOf(deviceType, address),
    userId,
    at: "2025-01-01 00:00:00",
  });
}

/**
 * Writes the row directly, so nothing is queued until notifyAlertCreated is called. Two calls with
 * the same arguments give alerts that differ only in their id, which the retry test relies on.
 */
function alert(
  memberType: number,
  fields: { sender?: number; lat?: number; lng?: number; title?: string; typeId?: number } = {},
): number {
  const result = t.deps.db
    .prepare(
      "INSERT INTO alerts (member_type, sender_id, alert_type_id, title, message, lat, lng) VALUES (?, ?, ?, ?, 'Smoke seen', ?, ?)",
    )
    .run(
      memberType,
      fields.sender ?? null,
      fields.typeId ?? null,
      fields.title ?? "Fire",
      fields.lat ?? HOME.lat,
      fields.lng ?? HOME.lng,
    );
  return Number(result.lastInsertRowid);
}

/** Queues the alert's push and works the queue until nothing is due. */
async function notifyAlertCreated(_deps: unknown, alertId: number): Promise<void> {
  queueAlert(t.deps, alertId);
  await pushServices(t.deps).worker.drain();
}

/**
 * Only accepted sends count. The last number is the type in the message, which need not equal the
 * alert's member type: a public notification is stored as 2 and arrives as 1.
 */
function sent(): Array<[string, number, number]> {
  return [senders.fcm, senders.apns]
    .flatMap((sender) => sender.sends)
    .filter((s) => s.outcome.kind === "accepted")
    .map((s) => [s.address, s.push.message.alertId, s.push.message.type]);
}

describe("who a new alert reaches", () => {
  it("a public notification reaches users within their own radius, not the sender", async () => {
    const near = await user("near", { lat: 61.52, lng: 23.76 }, 10); // about 2.5 km away
    const wide = await user("wide", { lat: 62.2, lng: 23.76 }, 100); // about 78 km, radius 100
    // Stands where "wide" stands, so only the radius tells them apart: 78 km is within 100 but not
    // within 10.
    const far = await user("far", { lat: 62.2, lng: 23.76 }, 10);
    const nowhere = await user("nowhere", null);
    // At distance zero and with a phone, so being the sender is the one reason to be left out.
    const sender = await user("sender", HOME);
    for (const id of [near, wide, far, nowhere, sender]) phone(id);
    const id = alert(2, { sender });
    await notifyAlertCreated(t.deps, id);
    expect(sent().sort()).toEqual([
      [`addr-${near}`, id, 1],
      [`addr-${wide}`, id, 1],
    ]);
  });

  it("a social post skips users who do not receive its alert type", async () => {
    // The types are stored before the users are made, because user() subscribes each new user to
    // them and the deletion below needs that subscription to remove.
    t.deps.db.prepare("INSERT INTO alert_types (id, name) VALUES (7, 'Fire'), (8, 'Traffic')").run();
    const wantsFire = await user("fire", HOME);
    const trafficOnly = await user("traffic", HOME);
    t.deps.db
      .prepare("DELETE FROM user_alert_types WHERE user_id = ? AND alert_type_id = 7")
      .run(trafficOnly);
    phone(wantsFire);
    // An iOS phone is sent to through the other fake service, which sent() reads as well, so a
    // wrong push would show up.
    phone(trafficOnly, "iOS");
    const id = alert(4, { typeId: 7 });
    await notifyAlertCreated(t.deps, id);
    expect(sent()).toEqual([[`addr-${wantsFire}`, id, 4]]);
  });

  it("a business notification reaches its recipients wherever they are, once even when also invited", async () => {
    const recipient = await user("recipient", null);
    const invited = await user("invited", { lat: 10, lng: 10 });
    // Stands right at the alert but is neither recipient nor invited, so distance alone must not
    // bring the push.
    const nearby = await user("nearby", HOME);
    for (const id of [recipient, invited, nearby]) phone(id);
    const id = alert(3);
    const db = t.deps.db;
    db.prepare("INSERT INTO business_recipients (alert_id, user_id) VALUES (?, ?), (?, ?)").run(
      id,
      recipient,
      id,
      invited,
    );
    // This user is now named in both tables and must still appear once in the result.
    db.prepare("INSERT INTO invitations (alert_id, user_id) VALUES (?, ?)").run(id, invited);
    await notifyAlertCreated(t.deps, id);
    expect(sent().sort()).toEqual([
      [`addr-${recipient}`, id, 3],
      [`addr-${invited}`, id, 3],
    ]);
  });

  it("a public emergency reaches every user's every device", async () => {
    // One user has no position and the other is on the far side of the world: an emergency looks
    // at neither.
    const a = await user("a", null);
    const b = await user("b", { lat: -33, lng: 151 });
    phone(a, "Android", "a-phone");
    phone(a, "iOS", "a-tablet");
    phone(b, "iOS", "b-phone");
    const id = alert(5);
    await notifyAlertCreated(t.deps, id);
    expect(
      sent()
        .map(([address]) => address)
        .sort(),
    ).toEqual(["a-phone", "a-tablet", "b-phone"]);
  });

  it("a device unlinked at logout gets nothing", async () => {
    const a = await user("a", HOME);
    phone(a);
    // Unlinks the device but keeps its row and address. The alert is an emergency, the widest
    // kind, so only the missing user can hold it back.
    t.deps.db.prepare("UPDATE devices SET user_id = NULL").run();
    await notifyAlertCreated(t.deps, alert(5));
    expect(sent()).toEqual([]);
  });
});

describe("each alert reaches each device once", () => {
  it("when the alert is edited and pushed again", async () => {
    const a = await user("a", HOME);
    phone(a);
    const id = alert(2);
    await notifyAlertCreated(t.deps, id);
    t.deps.db.prepare("UPDATE alerts SET message = 'Edited' WHERE id = ?").run(id);
    // The id is the same although the text has changed, so the device already has its delivery and
    // the edit is not sent.
    await notifyAlertCreated(t.deps, id);
    expect(sent()).toEqual([[`addr-${a}`, id, 1]]);
  });

  it("when a retry creates the same alert again, while a different alert still arrives", async () => {
    const a = await user("a", HOME);
    const sender = await user("sender", null);
    phone(a);
    const first = alert(4, { sender });
    // Same sender, kind, title, text and place as the first, under a new id. The id alone
    // therefore cannot reveal the repeat; the content has to.
    const retry = alert(4, { sender });
    const other = alert(4, { sender, title: "Flood" });
    // Each alert is drained before the next is queued, so the repeat is recognised even after the
    // first has been delivered.
    for (const id of [first, retry, other]) await notifyAlertCreated(t.deps, id);
    expect(sent()).toEqual([
      [`addr-${a}`, first, 4],
      [`addr-${a}`, other, 4],
    ]);
  });

  it("when the device registers again with a new address", async () => {
    const a = await user("a", HOME);
    phone(a, "Android", "old");
    const id = alert(2);
    await notifyAlertCreated(t.deps, id);
    // The uuid is the one phone() derived from "old", so this updates the existing device row in
    // place. The delivery already made belongs to that device, not to its address, and so still
    // counts.
    registerDevice(t.deps.db, {
      deviceUuid: "uuid-old",
      pushAddress: "new",
      platform: "android",
      userId: a,
      at: "2025-01-01 00:00:00",
    });
    await notifyAlertCreated(t.deps, id);
    expect(sent()).toEqual([["old", id, 1]]);
  });

  it("an alert that does not exist sends nothing", async () => {
    // A reachable phone is registered, so the silence below comes from the missing alert and not
    // from a lack of devices.
    phone(await user("a", HOME));
    await notifyAlertCreated(t.deps, 4242);
    expect(sent()).toEqual([]);
    // No fan-out is left behind either, so a worker has nothing to come back to.
    expect(t.deps.db.prepare("SELECT COUNT(*) AS n FROM push_fanouts").get()).toEqual({ n: 0 });
  });
});
