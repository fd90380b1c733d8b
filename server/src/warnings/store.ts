import { type Insertable, sql } from "kysely";
import type { AlertAreasTable } from "../db/schema";
import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import { centreOf, type Shape, shapeBox } from "../nearby/geometry";
import type { CapMessage, MessageArea, MessageRef } from "./message";
import { SourceOwnership } from "./ownership";
import { writeWarningContent } from "./warningContent";
import { infoText, saysItIsOver } from "./warningInfo";

// One stored alert per warning: a message is known by its owner (the source it came from, see
// ownership.ts), sender and identifier; an update takes over the alert row of the message it
// references (so the phones replace what they were shown), and a cancel withdraws it. Only
// messages of status Actual and scope Public reach the public, and only they are kept: the rest
// claim nothing. A message that names another source's warning is skipped whole.

const EMERGENCY = 5;
const PUSHED_SEVERITIES = new Set(["Extreme", "Severe"]);

export type StoreOutcome =
  /** Seen before: nothing changed. */
  | { kind: "known" }
  /** Kept out of public view: an exercise, a test, a draft, an acknowledgement. */
  | { kind: "not-public" }
  /** It speaks for another source, or names another source's warning: nothing of it is kept. */
  | { kind: "foreign"; reason: string }
  /** An update or a cancel already replaced it. */
  | { kind: "superseded" }
  /** `ended`: those of them that were still shown, whose end the phones are told of. */
  | { kind: "withdrawn"; alertIds: number[]; ended: number[] }
  /** `ended`: an update saying the danger is over, which ends the warning rather than renewing it. */
  | { kind: "stored"; alertId: number; updated: boolean; push: boolean; ended: boolean };

/**
 * The alert type a warning is filed under: how bad, and how soon. Severe and extreme warnings are
 * "Warning" when they are happening or expected, "Watch" when further off or uncertain.
 */
function alertTypeName(severity: string, urgency: string): string {
  if (severity === "Extreme" || severity === "Severe") {
    return urgency === "Immediate" || urgency === "Expected" ? "Warning" : "Watch";
  }
  if (severity === "Moderate") return "Advisory";
  return "Information";
}

/** The id of the named alert type; a new type goes to every user, as all types do at sign-up. */
async function alertTypeId(db: Db, name: string): Promise<number> {
  const inserted = await db
    .insertInto("alert_types")
    .values({ name })
    .onConflict((oc) => oc.column("name").doNothing())
    .returning("id")
    .executeTakeFirst();
  if (inserted) {
    await db
      .insertInto("user_alert_types")
      .columns(["user_id", "alert_type_id"])
      // Cast: PostgreSQL reads a bare parameter in a select list as text. The WHERE: SQLite reads
      // the ON CONFLICT after a SELECT without one as a join's ON.
      .expression(
        db
          .selectFrom("users")
          .select((eb) => ["id", eb.cast<number>(eb.val(inserted.id), "bigint").as("type")])
          .where(sql<boolean>`true`),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    return inserted.id;
  }
  const found = await db.selectFrom("alert_types").select("id").where("name", "=", name).executeTakeFirst();
  if (!found) throw new Error(`alert type ${name} missing`);
  return found.id;
}

function title(message: CapMessage): string {
  return message.headline || message.event || message.identifier;
}

function body(message: CapMessage): string {
  const [first] = message.infos;
  return first ? infoText(first) : "";
}

function webLink(web: string): string {
  try {
    const url = new URL(web);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/** A message's key in warning_messages and warning_superseded: the source's owner, then the message's own. */
interface MessageKey {
  owner: string;
  sender: string;
  identifier: string;
}

function keyOf(owner: string, { sender, identifier }: MessageRef): MessageKey {
  return { owner, sender, identifier };
}

/** The alerts of the referenced messages, in the order of the references, each once. */
async function alertsOf(db: Db, refs: readonly MessageRef[], ownership: SourceOwnership): Promise<number[]> {
  const ids: number[] = [];
  for (const ref of refs) {
    const row = await db
      .selectFrom("warning_messages")
      .select("alert_id")
      .where((eb) => eb.and(keyOf(ownership.ownerOf(ref.sender), ref)))
      .executeTakeFirst();
    const id = row?.alert_id;
    if (id !== undefined && id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

const AREA_ROWS_PER_INSERT = 500;

async function writeAreas(db: Db, alertId: number, areas: readonly MessageArea[]): Promise<void> {
  await db.deleteFrom("alert_areas").where("alert_id", "=", alertId).execute();
  const rows: Insertable<AlertAreasTable>[] = [];
  for (const area of areas) {
    for (const shape of area.shapes) {
      const box = shapeBox(shape);
      const { kind, ...geometry } = shape;
      rows.push({
        alert_id: alertId,
        kind,
        shape: JSON.stringify(geometry),
        description: area.description,
        min_lat: box.minLat,
        max_lat: box.maxLat,
        min_lng: box.minLng,
        max_lng: box.maxLng,
      });
    }
    if (area.shapes.length === 0 && area.geocodes.length > 0) {
      rows.push({
        alert_id: alertId,
        kind: "geocode",
        shape: JSON.stringify(area.geocodes),
        description: area.description,
        min_lat: null,
        max_lat: null,
        min_lng: null,
        max_lng: null,
      });
    }
  }
  // In parts: one statement of them all could pass either engine's limit of bound values.
  for (let start = 0; start < rows.length; start += AREA_ROWS_PER_INSERT)
    await db
      .insertInto("alert_areas")
      .values(rows.slice(start, start + AREA_ROWS_PER_INSERT))
      .execute();
}

async function writeAlert(db: Db, message: CapMessage, existing: number | null): Promise<number> {
  const shapes: Shape[] = message.areas.flatMap((area) => area.shapes);
  const place = centreOf(shapes);
  const sent = sqlTime(new Date(message.sent));
  const values = {
    alert_type_id: await alertTypeId(db, alertTypeName(message.severity, message.urgency)),
    title: title(message),
    message: body(message),
    link: webLink(message.web),
    lat: place?.lat ?? null,
    lng: place?.lng ?? null,
    updated_at: sent,
    expires_at: message.expires === null ? null : sqlTime(new Date(message.expires)),
    severity: message.severity,
  };
  let alertId: number;
  if (existing === null) {
    const inserted = await db
      .insertInto("alerts")
      .values({ ...values, member_type: EMERGENCY, created_at: sent })
      .returning("id")
      .executeTakeFirstOrThrow();
    alertId = inserted.id;
  } else {
    await db.updateTable("alerts").set(values).where("id", "=", existing).execute();
    alertId = existing;
  }
  await writeAreas(db, alertId, message.areas);
  await writeWarningContent(db, alertId, message.infos);
  return alertId;
}

/**
 * Takes the message's row before anything else is written: of two imports of the same message at
 * once (two processes on one PostgreSQL), the second waits here for the first to commit and is
 * then told the message is known, rather than storing its alert a second time. Null: known.
 */
async function claim(db: Db, message: CapMessage, source: string, owner: string): Promise<number | null> {
  const row = await db
    .insertInto("warning_messages")
    .values({
      ...keyOf(owner, message),
      sent: message.sent,
      status: message.status,
      msg_type: message.msgType,
      alert_id: null,
      source,
    })
    .onConflict((oc) => oc.columns(["owner", "sender", "identifier"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  return row?.id ?? null;
}

async function linkAlert(db: Db, messageId: number, alertId: number | null): Promise<void> {
  if (alertId === null) return;
  await db.updateTable("warning_messages").set({ alert_id: alertId }).where("id", "=", messageId).execute();
}

async function supersede(db: Db, refs: readonly MessageRef[], ownership: SourceOwnership): Promise<void> {
  const rows = refs.map((ref) => keyOf(ownership.ownerOf(ref.sender), ref));
  if (rows.length === 0) return;
  await db
    .insertInto("warning_superseded")
    .values(rows)
    .onConflict((oc) => oc.columns(["owner", "sender", "identifier"]).doNothing())
    .execute();
}

/**
 * Why the message may not be kept for this source: it speaks for a sender the source is not
 * given, or it names a warning that another source holds and this one does not. Null: it may.
 */
async function foreignClaim(db: Db, message: CapMessage, ownership: SourceOwnership): Promise<string | null> {
  const refused = ownership.refusal(message.sender);
  if (refused) return refused;
  for (const ref of message.references) {
    const refusedRef = ownership.refusal(ref.sender);
    if (refusedRef) return `it names ${ref.identifier}, and ${refusedRef}`;
    const held = await db
      .selectFrom("warning_messages")
      .select("owner")
      .where("sender", "=", ref.sender)
      .where("identifier", "=", ref.identifier)
      .execute();
    const own = ownership.ownerOf(ref.sender);
    if (held.length > 0 && !held.some((row) => row.owner === own))
      return `it names ${ref.sender},${ref.identifier}, another source's message`;
  }
  return null;
}

async function withdraw(db: Db, alertIds: readonly number[], now: Date, onlyLive: boolean): Promise<void> {
  if (alertIds.length === 0) return;
  await db
    .updateTable("alerts")
    .set({ withdrawn_at: sqlTime(now) })
    .where("id", "in", alertIds)
    .$if(onlyLive, (qb) => qb.where("withdrawn_at", "is", null))
    .execute();
}

/** Those of the alerts not yet withdrawn: a second cancel of one ends nothing more. */
async function liveOf(db: Db, alertIds: readonly number[]): Promise<number[]> {
  if (alertIds.length === 0) return [];
  const rows = await db
    .selectFrom("alerts")
    .select("id")
    .where("id", "in", alertIds)
    .where("withdrawn_at", "is", null)
    .execute();
  const live = new Set(rows.map((row) => row.id));
  return alertIds.filter((id) => live.has(id));
}

async function endWarnings(db: Db, alertIds: readonly number[], why: string): Promise<void> {
  if (alertIds.length === 0) return;
  await db.updateTable("warning_contents").set({ ended: why }).where("alert_id", "in", alertIds).execute();
}

/**
 * Stores one message, all or nothing; says what became of it. `from` is the address it was read
 * from; `ownership` says for which source, and so whose warnings it may touch.
 */
export function storeCapMessage(
  db: Db,
  message: CapMessage,
  now: Date,
  from: string,
  ownership: SourceOwnership = new SourceOwnership(from, {}),
): Promise<StoreOutcome> {
  // Restricted and Private messages are meant for the people their sender names, not for everyone.
  const isPublic =
    message.status === "Actual" &&
    message.scope === "Public" &&
    ["Alert", "Update", "Cancel"].includes(message.msgType);
  // An exercise or a test claims nothing: it may carry any sender and identifier.
  if (!isPublic) return Promise.resolve({ kind: "not-public" });
  return inTransaction(db, async (trx): Promise<StoreOutcome> => {
    const foreign = await foreignClaim(trx, message, ownership);
    if (foreign) return { kind: "foreign", reason: foreign };
    const owner = ownership.ownerOf(message.sender);
    const messageId = await claim(trx, message, from, owner);
    if (messageId === null) return { kind: "known" };
    const superseded = await trx
      .selectFrom("warning_superseded")
      .select("sender")
      .where((eb) => eb.and(keyOf(owner, message)))
      .executeTakeFirst();
    const referenced = message.msgType === "Alert" ? [] : await alertsOf(trx, message.references, ownership);
    if (message.msgType !== "Alert") await supersede(trx, message.references, ownership);
    if (message.msgType === "Cancel" || superseded) {
      const withdrawn = superseded ? [] : referenced;
      const ended = await liveOf(trx, withdrawn);
      await withdraw(trx, withdrawn, now, true);
      await endWarnings(trx, ended, "Cancel");
      await linkAlert(trx, messageId, withdrawn[0] ?? null);
      return superseded ? { kind: "superseded" } : { kind: "withdrawn", alertIds: withdrawn, ended };
    }
    // An update that merges several earlier messages keeps the first one's row and withdraws the rest.
    const [kept = null, ...merged] = referenced;
    const alertId = await writeAlert(trx, message, kept);
    await withdraw(trx, merged, now, false);
    await linkAlert(trx, messageId, alertId);
    const withdrawnAlready =
      kept !== null &&
      (await trx.selectFrom("alerts").select("withdrawn_at").where("id", "=", kept).executeTakeFirst())
        ?.withdrawn_at;
    const live = !withdrawnAlready && (message.expires === null || new Date(message.expires) > now);
    const [first] = message.infos;
    if (message.msgType === "Update" && first && saysItIsOver(first)) {
      await withdraw(trx, [alertId], now, true);
      await endWarnings(trx, [alertId], first.urgency === "Past" ? "Past" : "AllClear");
      return { kind: "stored", alertId, updated: kept !== null, push: false, ended: kept !== null && live };
    }
    const positioned = message.areas.some((area) => area.shapes.length > 0);
    return {
      kind: "stored",
      alertId,
      updated: kept !== null,
      push: live && positioned && PUSHED_SEVERITIES.has(message.severity),
      ended: false,
    };
  });
}

export interface NewsItem {
  source: string;
  key: string;
  title: string;
  message: string;
  link: string;
  /** When the feed says the item was published, or the import time. */
  published: Date;
}

/** Stores a plain news entry once; answers its alert id when it is new. */
export function storeNewsItem(db: Db, item: NewsItem): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    // The entry's row first, as with warning messages: a second import of it at once waits, then finds it.
    const claimed = await trx
      .insertInto("news_items")
      .values({ source: item.source, item_key: item.key, alert_id: null })
      .onConflict((oc) => oc.columns(["source", "item_key"]).doNothing())
      .returning("item_key")
      .executeTakeFirst();
    if (!claimed) return null;
    const time = sqlTime(item.published);
    const { id } = await trx
      .insertInto("alerts")
      .values({
        member_type: EMERGENCY,
        title: item.title,
        message: item.message,
        link: webLink(item.link),
        created_at: time,
        updated_at: time,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .updateTable("news_items")
      .set({ alert_id: id })
      .where("source", "=", item.source)
      .where("item_key", "=", item.key)
      .execute();
    return id;
  });
}

/** The owner that rows stored before sources owned their messages carry: 'legacy:' and where they were read. */
const LEGACY = "legacy:";

/**
 * Hands this source the messages kept from before sources owned their messages: those read from
 * `address`, or, without one, from anywhere on the source's origin. Each goes to the owner this
 * source keeps its sender under; one whose sender the source may not speak for stays unowned.
 */
export async function adoptLegacyMessages(
  db: Db,
  ownership: SourceOwnership,
  address?: string,
): Promise<void> {
  const prefix = address === undefined ? `${LEGACY}${new URL(ownership.source).origin}/` : null;
  const matching =
    prefix === null
      ? sql<boolean>`owner = ${`${LEGACY}${address}`}`
      : sql<boolean>`substr(owner, 1, ${prefix.length}) = ${prefix}`;
  await inTransaction(db, async (trx) => {
    const messages = await trx
      .selectFrom("warning_messages")
      .select(["id", "sender", "identifier"])
      .where(matching)
      .execute();
    for (const row of messages) {
      if (ownership.refusal(row.sender)) continue;
      const owner = ownership.ownerOf(row.sender);
      const taken = await trx
        .selectFrom("warning_messages")
        .select("id")
        .where((eb) => eb.and(keyOf(owner, row)))
        .executeTakeFirst();
      // A copy this source already holds wins; the old row stays unowned.
      if (!taken) await trx.updateTable("warning_messages").set({ owner }).where("id", "=", row.id).execute();
    }
    const superseded = await trx
      .selectFrom("warning_superseded")
      .select(["owner", "sender", "identifier"])
      .where(matching)
      .execute();
    for (const row of superseded) {
      if (ownership.refusal(row.sender)) continue;
      await trx
        .insertInto("warning_superseded")
        .values(keyOf(ownership.ownerOf(row.sender), row))
        .onConflict((oc) => oc.columns(["owner", "sender", "identifier"]).doNothing())
        .execute();
      await trx
        .deleteFrom("warning_superseded")
        .where((eb) => eb.and(keyOf(row.owner, row)))
        .execute();
    }
  });
}
