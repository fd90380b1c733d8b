import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../db/store";

// Receipts: a device tells the server it showed (or its user opened) the notification of one
// delivery. A service worker woken by a push may have no session cookie, so a receipt is
// authenticated by what the push itself carried: the delivery's id with a keyed digest of it. Only
// the one device that received the push holds it, it can say nothing but "shown" or "opened" of
// that one delivery, and a forged or altered one is refused without a look at the store.

const KEY_NAME = "receipts";
const KEY_BYTES = 32;
/** 128 bits of the digest: past guessing, and short in a payload that must fit 4 KB. */
const DIGEST_BYTES = 16;
const RECEIPT = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{22})$/;

export type ReceiptKind = "shown" | "opened";

/** The store's receipt key: made by whichever process needs it first, then shared by all. */
export async function receiptKey(db: Db): Promise<Buffer> {
  await db
    .insertInto("server_keys")
    .values({ name: KEY_NAME, value: randomBytes(KEY_BYTES).toString("base64url") })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await db
    .selectFrom("server_keys")
    .select("value")
    .where("name", "=", KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, "base64url");
}

function digest(key: Buffer, deliveryId: number): Buffer {
  return createHmac("sha256", key).update(`delivery ${deliveryId}`).digest().subarray(0, DIGEST_BYTES);
}

/** What the push carries for the device to send back: "<delivery id>.<digest>". */
export function receiptFor(key: Buffer, deliveryId: number): string {
  return `${deliveryId}.${digest(key, deliveryId).toString("base64url")}`;
}

/** The delivery a receipt names, or null when it is malformed or was not made with this key. */
export function readReceipt(key: Buffer, receipt: string): number | null {
  const match = RECEIPT.exec(receipt);
  if (!match) return null;
  const deliveryId = Number(match[1]);
  if (!Number.isSafeInteger(deliveryId)) return null;
  const text = match[2] as string;
  const given = Buffer.from(text, "base64url");
  // Only the one spelling: the last character's spare bits would otherwise give a second.
  if (given.toString("base64url") !== text) return null;
  const expected = digest(key, deliveryId);
  return given.length === expected.length && timingSafeEqual(given, expected) ? deliveryId : null;
}

/**
 * Records a receipt once: the first "shown" counts, a repeat changes nothing; "opened" counts as
 * shown too (a platform may open the app without having woken it on arrival). False when the
 * delivery is not (or no longer) in the store.
 */
export async function recordReceipt(
  db: Db,
  deliveryId: number,
  kind: ReceiptKind,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("push_deliveries")
    .set((eb) =>
      kind === "shown"
        ? { shown_at: eb.fn.coalesce("shown_at", eb.val(now)) }
        : {
            shown_at: eb.fn.coalesce("shown_at", eb.val(now)),
            opened_at: eb.fn.coalesce("opened_at", eb.val(now)),
          },
    )
    .where("id", "=", deliveryId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
