import { randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";
import { sqlTime } from "../tokens";
import { findAlert, messageFor, type PushMessage } from "./messages";

/** A connected event stream of one web device. */
export interface RelayStream {
  write(chunk: string): void;
  end(): void;
}

/** How long a message waits for a web device that is not connected. */
export const RELAY_HOLD_MS = 60 * 60 * 1000;
/** How often the relay looks for messages queued by another process (the alert command). */
export const RELAY_POLL_MS = 1000;
const KEEPALIVE_MS = 25_000;

interface PendingRow {
  delivery_id: number;
  alert_id: number;
  push_address: string;
}

/**
 * The push service of web devices: hands out registration ids tied to the signed-in user and
 * delivers each queued message to the device's open event stream, once.
 */
export class WebRelay {
  /** Registration id → the user it was given to. */
  private readonly channels = new Map<string, number>();
  private readonly streams = new Map<string, Set<RelayStream>>();
  private poller: NodeJS.Timeout | null = null;
  private keepalive: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  newChannel(userId: number): string {
    const regid = `web-${randomBytes(24).toString("base64url")}`;
    this.channels.set(regid, userId);
    return regid;
  }

  /** A stream may be opened only by the user the id was given to, or whose device it is now. */
  mayListen(regid: string, userId: number): boolean {
    if (this.channels.get(regid) === userId) return true;
    const row = this.db
      .prepare("SELECT 1 FROM devices WHERE push_address = ? AND platform = 'web' AND user_id = ?")
      .get(regid, userId);
    return row !== undefined;
  }

  connect(regid: string, stream: RelayStream): () => void {
    let set = this.streams.get(regid);
    if (!set) {
      set = new Set();
      this.streams.set(regid, set);
    }
    set.add(stream);
    this.startTimers();
    stream.write(": connected\n\n");
    this.flush();
    return () => {
      set.delete(stream);
      if (set.size === 0) this.streams.delete(regid);
      if (this.streams.size === 0) this.stopTimers();
    };
  }

  /** Sends every queued message whose device is connected, and marks it delivered. */
  flush(): void {
    const addresses = [...this.streams.keys()];
    if (addresses.length === 0) return;
    const since = sqlTime(new Date(this.now().getTime() - RELAY_HOLD_MS));
    const rows = this.db
      .prepare<unknown[], PendingRow>(
        `SELECT d.id AS delivery_id, d.alert_id, v.push_address FROM push_deliveries d
           JOIN devices v ON v.id = d.device_id
          WHERE v.platform = 'web' AND d.delivered_at IS NULL AND d.created_at >= ?
            AND v.push_address IN (${addresses.map(() => "?").join(", ")})
          ORDER BY d.id`,
      )
      .all(since, ...addresses);
    const markDelivered = this.db.prepare("UPDATE push_deliveries SET delivered_at = ? WHERE id = ?");
    for (const row of rows) {
      const alert = findAlert(this.db, row.alert_id);
      const streams = this.streams.get(row.push_address);
      if (!streams || streams.size === 0) continue;
      if (alert) this.send(streams, messageFor(alert));
      markDelivered.run(sqlTime(this.now()), row.delivery_id);
    }
  }

  /** Ends every stream (the server is stopping). */
  close(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
    this.stopTimers();
  }

  private send(streams: Set<RelayStream>, message: PushMessage): void {
    const chunk = `data: ${JSON.stringify(message)}\n\n`;
    for (const stream of streams) stream.write(chunk);
  }

  private startTimers(): void {
    if (this.poller === null) {
      this.poller = setInterval(() => this.flush(), RELAY_POLL_MS);
      this.poller.unref();
    }
    if (this.keepalive === null) {
      this.keepalive = setInterval(() => {
        for (const set of this.streams.values()) for (const stream of set) stream.write(": keepalive\n\n");
      }, KEEPALIVE_MS);
      this.keepalive.unref();
    }
  }

  private stopTimers(): void {
    if (this.poller !== null) clearInterval(this.poller);
    if (this.keepalive !== null) clearInterval(this.keepalive);
    this.poller = null;
    this.keepalive = null;
  }
}
