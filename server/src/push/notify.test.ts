/*
 * Checks which devices a new alert reaches, and that none gets the same alert twice. Each test
 * sets up users, phones and an alert, queues the push, drains the worker and reads the accepted
 * sends from the fake senders. Recipients named in other tables must be written before the push is
 * queued and drained. The store, the senders and the `deps` that tie them together are replaced
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSenders, fakeSenders } from "../../test-support/fakePush";
import { addAlert, addUser, receiveEveryType } from "../../test-support/pushFixtures";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import type { Db } from "../db/store";
import { loadSettings } from "../settings";
import { pushPlatformOf, registerDevice } from "./devices";
import { notifyAlertCreated as queueAlert } from "./notify";
import { type PushDeps, pushServices } from "./services";

let testStore: TestStore;
let db: Db;
let deps: PushDeps;
let senders: FakeSenders;
beforeEach(async () => {
  senders = fakeSenders();
  testStore = await createTestStore();
  db = testStore.store.db;
  deps = { store: testStore.store, now: () => new Date(), settings: loadSettings({}), pushSenders: senders };
});
afterEach(async () => {
  // The push services go first, since their worker reads and writes the store disposed of next.
  await pushServices(deps).close();
  await testStore.dispose();
});

/**
 * Where an alert happens unless a test says otherwise, so a user placed here is at no distance
 * from it.
 */
const HOME = { lat: 61.4978, lng: 23.761 };

/**
 * The radius is in kilometres. With `where` null both coordinates are stored as null: a user whose
 * position is not known.
 */
async function user(name: string, where: { lat: number; lng: number } | null, radius = 10): Promise<number> {
  const id = await addUser(db, name, {
    alert_radius: radius,
    last_lat: where?.lat ?? null,
    last_lng: where?.lng ?? null,
  });
  await receiveEveryType(db, id);
  return id;
}

/**
 * The device's uuid is built from its address, so two addresses are two devices, and a second one
 * for the same user needs an address of its own. A type such as "iOS" takes the last branch of
 * `pushPlatformOf` and goes to the APNs sender.
 */
async function phone(userId: number, deviceType = "Android", address = `addr-${userId}`): Promise<void> {
  await registerDevice(db, {
    deviceUuid: `uuid-${address}`,
    pushAddress: address,
    platform: pushPlatformOf(deviceType, address),
    userId,
    at: "2025-01-01 00:00:00",
  });
}

/**
 * Whatever a caller leaves out is the same for each alert, which lets the retry test make two
 * alike just by calling this twice.
 */
function alert(
  memberType: number,
  fields: { sender?: number; lat?: number; lng?: number; title?: string; typeId?: number } = {},
): Promise<number> {
  return addAlert(db, {
    member_type: memberType,
    sender_id: fields.sender ?? null,
    alert_type_id: fields.typeId ?? null,
    title: fields.title ?? "Fire",
    message: "Smoke seen",
    lat: fields.lat ?? HOME.lat,
    lng: fields.lng ?? HOME.lng,
  });
}

/** Queues the alert's push and works the queue until nothing is due. */
async function notifyAlertCreated(alertId: number): Promise<void> {
  await queueAlert(db, deps, alertId);
  await pushServices(deps).worker.drain();
}

/**
 * FCM's sends come first and APNs' after them, whatever the real order, and refused attempts are
 * left out. Each entry is the address, the alert's id and the push's message type, which is not
 * the alert's member type.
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
    // At the same spot as `wide`, so that only the radius tells them apart: 78 km is within 100
    // but not within 10.
    const far = await user("far", { lat: 62.2, lng: 23.76 }, 10);
    const nowhere = await user("nowhere", null);
    // Stands right where the alert is, so only being its sender can keep this user out.
    const sender = await user("sender", HOME);
    for (const id of [near, wide, far, nowhere, sender]) await phone(id);
    const id = await alert(2, { sender });
    await notifyAlertCreated(id);
    // Member type 2 is pushed as message type 1, hence the 1 in each entry.
    expect(sent().sort()).toEqual([
      [`addr-${near}`, id, 1],
      [`addr-${wide}`, id, 1],
    ]);
  });

  it("a social post skips users who do not receive its alert type", async () => {
    await db
      .insertInto("alert_types")
      .values([
        { id: 7, name: "Fire" },
        { id: 8, name: "Traffic" },
      ])
      .execute();
    // The users are made after the alert types, so that `receiveEveryType` can cover both. The
    // second user then loses type 7, the type of the post, and differs from the first in nothing
    // else that matters here.
    const wantsFire = await user("fire", HOME);
    const trafficOnly = await user("traffic", HOME);
    await db
      .deleteFrom("user_alert_types")
      .where("user_id", "=", trafficOnly)
      .where("alert_type_id", "=", 7)
      .execute();
    await phone(wantsFire);
    await phone(trafficOnly, "iOS");
    const id = await alert(4, { typeId: 7 });
    await notifyAlertCreated(id);
    expect(sent()).toEqual([[`addr-${wantsFire}`, id, 4]]);
  });

  it("a business notification reaches its recipients wherever they are, once even when also invited", async () => {
    const recipient = await user("recipient", null);
    // Far from the alert, as `recipient` has no position at all, while `nearby` stands at its very
    // place but is on no list and gets nothing.
    const invited = await user("invited", { lat: 10, lng: 10 });
    const nearby = await user("nearby", HOME);
    for (const id of [recipient, invited, nearby]) await phone(id);
    const id = await alert(3);
    await db
      .insertInto("business_recipients")
      .values([
        { alert_id: id, user_id: recipient },
        { alert_id: id, user_id: invited },
      ])
      .execute();
    // This user is now in both tables, and a push for each would show as a second entry.
    await db.insertInto("invitations").values({ alert_id: id, user_id: invited }).execute();
    await notifyAlertCreated(id);
    expect(sent().sort()).toEqual([
      [`addr-${recipient}`, id, 3],
      [`addr-${invited}`, id, 3],
    ]);
  });

  it("a public emergency reaches every user's every device", async () => {
    const a = await user("a", null);
    const b = await user("b", { lat: -33, lng: 151 });
    await phone(a, "Android", "a-phone");
    // A second device of the same user, on the other sender: the alert goes to devices, not once
    // per user.
    await phone(a, "iOS", "a-tablet");
    await phone(b, "iOS", "b-phone");
    const id = await alert(5);
    await notifyAlertCreated(id);
    expect(
      sent()
        .map(([address]) => address)
        .sort(),
    ).toEqual(["a-phone", "a-tablet", "b-phone"]);
  });

  it("a device unlinked at logout gets nothing", async () => {
    const a = await user("a", HOME);
    await phone(a);
    // Only the user is taken away. The address stays and the device is not marked as removed, so
    // the missing user alone must keep the emergency from it.
    await db.updateTable("devices").set({ user_id: null }).execute();
    await notifyAlertCreated(await alert(5));
    expect(sent()).toEqual([]);
  });
});

describe("each alert reaches each device once", () => {
  it("when the alert is edited and pushed again", async () => {
    const a = await user("a", HOME);
    await phone(a);
    const id = await alert(2);
    await notifyAlertCreated(id);
    await db.updateTable("alerts").set({ message: "Edited" }).where("id", "=", id).execute();
    await notifyAlertCreated(id);
    expect(sent()).toEqual([[`addr-${a}`, id, 1]]);
  });

  it("when a retry creates the same alert again, while a different alert still arrives", async () => {
    const a = await user("a", HOME);
    const sender = await user("sender", null);
    await phone(a);
    const first = await alert(4, { sender });
    // A row with its own id but the same sender, type, title and text as the first. `other`
    // differs from them by its title alone.
    const retry = await alert(4, { sender });
    const other = await alert(4, { sender, title: "Flood" });
    // Each alert is drained before the next is queued, so the sends come in this order and need no
    // sorting.
    for (const id of [first, retry, other]) await notifyAlertCreated(id);
    expect(sent()).toEqual([
      [`addr-${a}`, first, 4],
      [`addr-${a}`, other, 4],
    ]);
  });

  it("when the device registers again with a new address", async () => {
    const a = await user("a", HOME);
    await phone(a, "Android", "old");
    const id = await alert(2);
    await notifyAlertCreated(id);
    // The uuid is the one `phone` built from the address "old", so this updates the same device
    // row and gives it a new address.
    await registerDevice(db, {
      deviceUuid: "uuid-old",
      pushAddress: "new",
      platform: "android",
      userId: a,
      at: "2025-01-01 00:00:00",
    });
    // The alert was already delivered to this device, and the new address does not make it another
    // one.
    await notifyAlertCreated(id);
    expect(sent()).toEqual([["old", id, 1]]);
  });

  it("an alert that does not exist sends nothing", async () => {
    await phone(await user("a", HOME));
    await notifyAlertCreated(4242);
    expect(sent()).toEqual([]);
    // No fan-out is left waiting for an alert that cannot be found.
    expect(await db.selectFrom("push_fanouts").selectAll().execute()).toEqual([]);
  });
});
