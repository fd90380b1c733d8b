import { randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";
import { statement } from "../../db/statements";
import { sqlTime } from "../tokens";
import { type PushMessage, pushTypeFor } from "./messages";
import { expireOverdue } from "./queue";

/** A connected event stream of one web device. */
export interface RelayStream {
  /** Writes a chunk; `done` learns whether it reached the connection. */
  write(chunk: string, done?: (error?: Error | null) => void): void;
  end(): void;
}

/** Registration ids a user holds at once; a new one beyond this retires the oldest (and its stream). */
export const RELAY_CHANNELS_PER_USER = 8;
/** A registration id without an open stream for this long goes. */
export const RELAY_IDLE_MS = 10 * 60 * 1000;
/** How often the relay looks for messages queued by another process (the alert command). */
export const RELAY_POLL_MS = 1000;
/** How long a message written to a stream is held before it counts as lost and is written again. */
const WRITE_LEASE_MS = 30_000;
const KEEPALIVE_MS = 25_000;

interface PendingRow {
  id: number;
  alert_id: number;
  regid: string;
  member_type: number;
  title: string;
  message: string;
}

// Rows of web devices whose stream this process holds, and whose channel, device and row all
// name the same user.
const PENDING = `SELECT d.id, d.alert_id, c.regid, a.member_type, a.title, a.message
  FROM relay_channels c
  JOIN devices v ON v.push_address = c.regid AND v.platform = 'web' AND v.user_id = c.user_id
  JOIN push_deliveries d ON d.device_id = v.id AND d.user_id = v.user_id
  JOIN alerts a ON a.id = d.alert_id
 WHERE c.listener = @listener AND d.state = 'queued' AND d.due_at <= @now AND d.expires_at > @now
 ORDER BY d.id`;

/**
 * The push service of web devices that have no Web Push: hands out registration ids tied to the
 * signed-in user and writes each queued message to the device's open event stream. The ids and
 * who listens on them live in the store (relay_channels); only the open connections themselves
 * are held here, one per id.
 */
export class WebRelay {
  /** This process, as the listener of the streams it holds. */
  readonly listener = `relay-${randomBytes(8).toString("hex")}`;
  private readonly streams = new Map<string, RelayStream>();
  private poller: NodeJS.Timeout | null = null;
  private keepalive: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  newChannel(userId: number): string {
    const regid = `web-${randomBytes(24).toString("base64url")}`;
    const at = this.now().getTime();
    this.db.transaction(() => {
      this.sweep();
      statement(
        this.db,
        "INSERT INTO relay_channels (regid, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)",
      ).run(regid, userId, at, at);
      this.keepNewest(userId);
    })();
    return regid;
  }

  /** A stream may be opened only by the user the id was given to, or whose device it is now. */
  mayListen(regid: string, userId: number): boolean {
    const given = statement(this.db, "SELECT 1 FROM relay_channels WHERE regid = ? AND user_id = ?").get(
      regid,
      userId,
    );
    if (given !== undefined) return true;
    const device = statement(
      this.db,
      "SELECT 1 FROM devices WHERE push_address = ? AND platform = 'web' AND user_id = ?",
    ).get(regid, userId);
    return device !== undefined;
  }

  /**
   * Holds the stream as the one of this id (a second connection replaces the first), and
   * returns what to call when it closes: the id then goes, as nothing listens on it.
   */
  connect(regid: string, userId: number, stream: RelayStream): () => void {
    const at = this.now().getTime();
    this.streams.get(regid)?.end();
    this.streams.set(regid, stream);
    this.db.transaction(() => {
      statement(
        this.db,
        `INSERT INTO relay_channels (regid, user_id, created_at, seen_at, listener) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (regid) DO UPDATE SET user_id = excluded.user_id, seen_at = excluded.seen_at,
           listener = excluded.listener`,
      ).run(regid, userId, at, at, this.listener);
      this.keepNewest(userId);
    })();
    this.startTimers();
    stream.write(": connected\n\n");
    this.flush();
    return () => {
      if (this.streams.get(regid) !== stream) return;
      this.streams.delete(regid);
      statement(this.db, "DELETE FROM relay_channels WHERE regid = ? AND listener = ?").run(
        regid,
        this.listener,
      );
      if (this.streams.size === 0) this.stopTimers();
    };
  }

  /** Open streams held by this process (for the memory bound's tests and the load run). */
  get openStreams(): number {
    return this.streams.size;
  }

  /**
   * Writes every queued message whose device's stream this process holds, and marks it delivered
   * once the write has reached the connection. A written row is leased meanwhile, so a second
   * flush does not write it again.
   */
  flush(): void {
    if (this.streams.size === 0) return;
    const now = this.now().getTime();
    const rows = statement<[object], PendingRow>(this.db, PENDING).all({ listener: this.listener, now });
    if (rows.length === 0) return;
    const lease = statement(this.db, "UPDATE push_deliveries SET due_at = ?, leased_by = ? WHERE id = ?");
    this.db.transaction(() => {
      for (const row of rows) lease.run(now + WRITE_LEASE_MS, this.listener, row.id);
    })();
    for (const row of rows) {
      const stream = this.streams.get(row.regid);
      if (!stream) {
        this.written(row.id, new Error("the stream closed"));
        continue;
      }
      const message: PushMessage = {
        alertId: row.alert_id,
        type: pushTypeFor(row.member_type),
        title: row.title,
        message: row.message,
      };
      stream.write(`data: ${JSON.stringify(message)}\n\n`, (error) => this.written(row.id, error));
    }
  }

  /** Ends every stream (the server is stopping); their ids stay for the reconnection. */
  close(): void {
    for (const stream of this.streams.values()) stream.end();
    statement(this.db, "UPDATE relay_channels SET listener = NULL WHERE listener = ?").run(this.listener);
    this.streams.clear();
    this.stopTimers();
  }

  private written(id: number, error: Error | null | undefined): void {
    try {
      if (error)
        statement(
          this.db,
          "UPDATE push_deliveries SET due_at = 0, leased_by = NULL WHERE id = ? AND state = 'queued'",
        ).run(id);
      else
        statement(
          this.db,
          `UPDATE push_deliveries SET state = 'delivered', delivered_at = ?, leased_by = NULL
            WHERE id = ? AND state = 'queued'`,
        ).run(sqlTime(this.now()), id);
    } catch {
      // The store is closing: the row's lease runs out and it is written again.
    }
  }

  /** Ids beyond the user's bound go, oldest first, and so do their streams held here. */
  private keepNewest(userId: number): void {
    const retired = statement<[number, number, number], { regid: string }>(
      this.db,
      `DELETE FROM relay_channels WHERE user_id = ? AND regid NOT IN (
         SELECT regid FROM relay_channels WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)
       RETURNING regid`,
    ).all(userId, userId, RELAY_CHANNELS_PER_USER);
    for (const { regid } of retired) this.dropStream(regid);
  }

  /** Ids nobody listens on, untouched for the idle time, go. */
  private sweep(): void {
    statement(
      this.db,
      "DELETE FROM relay_channels WHERE seen_at < ? AND (listener IS NULL OR listener <> ?)",
    ).run(this.now().getTime() - RELAY_IDLE_MS, this.listener);
  }

  private dropStream(regid: string): void {
    const stream = this.streams.get(regid);
    if (!stream) return;
    this.streams.delete(regid);
    stream.end();
  }

  /** Streams whose id another process retired end here too; ours are kept fresh. */
  private poll(): void {
    const mine = new Set(
      statement<[string], string>(this.db, "SELECT regid FROM relay_channels WHERE listener = ?")
        .pluck()
        .all(this.listener),
    );
    for (const regid of [...this.streams.keys()]) if (!mine.has(regid)) this.dropStream(regid);
    expireOverdue(this.db, "web", this.now().getTime());
    this.flush();
  }

  private startTimers(): void {
    if (this.poller === null) {
      this.poller = setInterval(() => this.safely(() => this.poll()), RELAY_POLL_MS);
      this.poller.unref();
    }
    if (this.keepalive === null) {
      this.keepalive = setInterval(() => {
        for (const stream of this.streams.values()) stream.write(": keepalive\n\n");
        this.safely(() =>
          statement(this.db, "UPDATE relay_channels SET seen_at = ? WHERE listener = ?").run(
            this.now().getTime(),
            this.listener,
          ),
        );
      }, KEEPALIVE_MS);
      this.keepalive.unref();
    }
  }

  private safely(work: () => void): void {
    try {
      work();
    } catch {
      // The store is busy or closing; the next tick tries again.
    }
  }

  private stopTimers(): void {
    if (this.poller !== null) clearInterval(this.poller);
    if (this.keepalive !== null) clearInterval(this.keepalive);
    this.poller = null;
    this.keepalive = null;
  }
}
