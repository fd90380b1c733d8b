import type { Database } from "better-sqlite3";
import { sqlTime } from "../tokens";
import { centreOf, type Shape, shapeBox } from "./geometry";
import type { CapMessage, MessageArea, MessageRef } from "./message";

// One stored alert per warning: a message is known by its sender and identifier, an update takes
// over the alert row of the message it references (so the phones replace what they were shown),
// and a cancel withdraws it. Only messages of status Actual and scope Public reach the public.

const EMERGENCY = 5;
const PUSHED_SEVERITIES = new Set(["Extreme", "Severe"]);

export type StoreOutcome =
  /** Seen before: nothing changed. */
  | { kind: "known" }
  /** Kept out of public view: an exercise, a test, a draft, an acknowledgement. */
  | { kind: "not-public" }
  /** An update or a cancel already replaced it. */
  | { kind: "superseded" }
  | { kind: "withdrawn"; alertIds: number[] }
  | { kind: "stored"; alertId: number; updated: boolean; push: boolean };

/**
 * The alert type a warning is filed under: how bad, and how soon. Severe and extreme warnings are
 * "Warning" when they are happening or expected, "Watch" when further off or uncertain.
 */
export function alertTypeName(severity: string, urgency: string): string {
  if (severity === "Extreme" || severity === "Severe") {
    return urgency === "Immediate" || urgency === "Expected" ? "Warning" : "Watch";
  }
  if (severity === "Moderate") return "Advisory";
  return "Information";
}

/** The id of the named alert type; a new type goes to every user, as all types do at sign-up. */
function alertTypeId(db: Database, name: string): number {
  const inserted = db.prepare("INSERT OR IGNORE INTO alert_types (name) VALUES (?)").run(name);
  const id = db.prepare<[string], { id: number }>("SELECT id FROM alert_types WHERE name = ?").get(name)?.id;
  if (id === undefined) throw new Error(`alert type ${name} missing`);
  if (inserted.changes === 1) {
    db.prepare("INSERT OR IGNORE INTO user_alert_types (user_id, alert_type_id) SELECT id, ? FROM users").run(
      id,
    );
  }
  return id;
}

function title(message: CapMessage): string {
  return message.headline || message.event || message.identifier;
}

function body(message: CapMessage): string {
  return [message.description, message.instruction].filter((text) => text !== "").join("\n\n");
}

function webLink(web: string): string {
  try {
    const url = new URL(web);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

function alertsOf(db: Database, refs: readonly MessageRef[]): number[] {
  const find = db.prepare<[string, string], { alert_id: number | null }>(
    "SELECT alert_id FROM warning_messages WHERE sender = ? AND identifier = ?",
  );
  const ids: number[] = [];
  for (const ref of refs) {
    const id = find.get(ref.sender, ref.identifier)?.alert_id;
    if (id !== undefined && id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function writeAreas(db: Database, alertId: number, areas: readonly MessageArea[]): void {
  db.prepare("DELETE FROM alert_areas WHERE alert_id = ?").run(alertId);
  const insert = db.prepare(
    `INSERT INTO alert_areas (alert_id, kind, shape, description, min_lat, max_lat, min_lng, max_lng)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const area of areas) {
    for (const shape of area.shapes) {
      const box = shapeBox(shape);
      const { kind, ...geometry } = shape;
      insert.run(
        alertId,
        kind,
        JSON.stringify(geometry),
        area.description,
        box.minLat,
        box.maxLat,
        box.minLng,
        box.maxLng,
      );
    }
    if (area.shapes.length === 0 && area.geocodes.length > 0) {
      insert.run(alertId, "geocode", JSON.stringify(area.geocodes), area.description, null, null, null, null);
    }
  }
}

function writeAlert(db: Database, message: CapMessage, existing: number | null): number {
  const shapes: Shape[] = message.areas.flatMap((area) => area.shapes);
  const place = centreOf(shapes);
  const values = {
    type: alertTypeId(db, alertTypeName(message.severity, message.urgency)),
    title: title(message),
    message: body(message),
    link: webLink(message.web),
    lat: place?.lat ?? null,
    lng: place?.lng ?? null,
    sent: sqlTime(new Date(message.sent)),
    expires: message.expires === null ? null : sqlTime(new Date(message.expires)),
  };
  let alertId: number;
  if (existing === null) {
    const result = db
      .prepare(
        `INSERT INTO alerts (member_type, alert_type_id, title, message, link, lat, lng, created_at, updated_at, expires_at)
         VALUES (${EMERGENCY}, @type, @title, @message, @link, @lat, @lng, @sent, @sent, @expires)`,
      )
      .run(values);
    alertId = Number(result.lastInsertRowid);
  } else {
    db.prepare(
      `UPDATE alerts SET alert_type_id = @type, title = @title, message = @message, link = @link,
         lat = @lat, lng = @lng, updated_at = @sent, expires_at = @expires WHERE id = @id`,
    ).run({ ...values, id: existing });
    alertId = existing;
  }
  writeAreas(db, alertId, message.areas);
  return alertId;
}

function record(db: Database, message: CapMessage, alertId: number | null, source: string): void {
  db.prepare(
    `INSERT INTO warning_messages (sender, identifier, sent, status, msg_type, alert_id, source)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(message.sender, message.identifier, message.sent, message.status, message.msgType, alertId, source);
}

function supersede(db: Database, refs: readonly MessageRef[]): void {
  const insert = db.prepare("INSERT OR IGNORE INTO warning_superseded (sender, identifier) VALUES (?, ?)");
  for (const ref of refs) insert.run(ref.sender, ref.identifier);
}

/** Stores one message, all or nothing; says what became of it. */
export function storeCapMessage(db: Database, message: CapMessage, now: Date, source: string): StoreOutcome {
  return db.transaction((): StoreOutcome => {
    const known = db
      .prepare("SELECT 1 FROM warning_messages WHERE sender = ? AND identifier = ?")
      .get(message.sender, message.identifier);
    if (known) return { kind: "known" };
    // Restricted and Private messages are meant for the people their sender names, not for everyone.
    const isPublic =
      message.status === "Actual" &&
      message.scope === "Public" &&
      ["Alert", "Update", "Cancel"].includes(message.msgType);
    if (!isPublic) {
      record(db, message, null, source);
      return { kind: "not-public" };
    }
    const superseded = db
      .prepare("SELECT 1 FROM warning_superseded WHERE sender = ? AND identifier = ?")
      .get(message.sender, message.identifier);
    const referenced = message.msgType === "Alert" ? [] : alertsOf(db, message.references);
    if (message.msgType !== "Alert") supersede(db, message.references);
    if (message.msgType === "Cancel" || superseded) {
      const withdrawn = superseded ? [] : referenced;
      const mark = db.prepare("UPDATE alerts SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL");
      for (const id of withdrawn) mark.run(sqlTime(now), id);
      record(db, message, withdrawn[0] ?? null, source);
      return superseded ? { kind: "superseded" } : { kind: "withdrawn", alertIds: withdrawn };
    }
    // An update that merges several earlier messages keeps the first one's row and withdraws the rest.
    const [kept = null, ...merged] = referenced;
    const alertId = writeAlert(db, message, kept);
    const mark = db.prepare("UPDATE alerts SET withdrawn_at = ? WHERE id = ?");
    for (const id of merged) mark.run(sqlTime(now), id);
    record(db, message, alertId, source);
    const withdrawnAlready =
      kept !== null && db.prepare("SELECT withdrawn_at FROM alerts WHERE id = ?").pluck().get(kept);
    const live = !withdrawnAlready && (message.expires === null || new Date(message.expires) > now);
    const positioned = message.areas.some((area) => area.shapes.length > 0);
    return {
      kind: "stored",
      alertId,
      updated: kept !== null,
      push: live && positioned && PUSHED_SEVERITIES.has(message.severity),
    };
  })();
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
export function storeNewsItem(db: Database, item: NewsItem): number | null {
  return db
    .transaction(() => {
      const known = db
        .prepare("SELECT 1 FROM news_items WHERE source = ? AND item_key = ?")
        .get(item.source, item.key);
      if (known) return null;
      const time = sqlTime(item.published);
      const result = db
        .prepare(
          `INSERT INTO alerts (member_type, title, message, link, created_at, updated_at)
         VALUES (${EMERGENCY}, ?, ?, ?, ?, ?)`,
        )
        .run(item.title, item.message, webLink(item.link), time, time);
      const alertId = Number(result.lastInsertRowid);
      db.prepare("INSERT INTO news_items (source, item_key, alert_id) VALUES (?, ?, ?)").run(
        item.source,
        item.key,
        alertId,
      );
      return alertId;
    })
    .immediate();
}
