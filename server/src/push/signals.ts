import { sql } from "kysely";
import pg from "pg";
import { type Db, engineOf } from "../db/store";

// Processes that share one PostgreSQL tell each other of new push work with NOTIFY: the process
// that stores an alert wakes the workers, and a worker that queued rows wakes the relay holding
// their streams, wherever each runs. Each process listens on one connection of its own. On SQLite
// there is one process, whose parts call each other directly.

export const PUSH_SIGNALS = {
  /** An alert's fan-out waits to be written. */
  fanOut: "korvane_push_fanout",
  /** Queue rows were written: workers look for due rows, relays for their streams' rows. */
  queued: "korvane_push_queued",
} as const;

export type PushSignal = (typeof PUSH_SIGNALS)[keyof typeof PUSH_SIGNALS];

/** Tells the listening processes; in a transaction, PostgreSQL sends it once the transaction commits. */
export async function signal(db: Db, channel: PushSignal): Promise<void> {
  if (engineOf(db) !== "postgres") return;
  await sql`SELECT pg_notify(${channel}, '')`.execute(db);
}

/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = "korvane-push-listener";
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 30_000;

/**
 * This process's connection that listens for the signals: opened with the first handler, and
 * opened again whenever it is lost (the server restarted, the connection was cut). Every handler
 * is also called once each time it (re)connects, for the signals sent while nobody listened.
 */
export class SignalListener {
  private readonly handlers = new Map<PushSignal, Set<() => void>>();
  private client: pg.Client | null = null;
  private connected = false;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  /** Calls `handler` on each of the signals; answers what stops it. */
  on(channels: readonly PushSignal[], handler: () => void): () => void {
    for (const channel of channels) {
      let handlers = this.handlers.get(channel);
      if (!handlers) {
        handlers = new Set();
        this.handlers.set(channel, handlers);
      }
      handlers.add(handler);
    }
    if (!this.client && !this.timer && !this.closed) this.connect();
    return () => {
      for (const channel of channels) this.handlers.get(channel)?.delete(handler);
    };
  }

  /** Whether the connection is open and listening now. */
  get listening(): boolean {
    return this.connected;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    this.connected = false;
    await client?.end().catch(() => {});
  }

  private connect(): void {
    const client = new pg.Client({ ...this.config, application_name: LISTENER_NAME });
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.connected = false;
      client.end().catch(() => {});
      this.retry();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (message) => this.call(this.handlers.get(message.channel as PushSignal)));
    client
      .connect()
      .then(async () => {
        for (const channel of Object.values(PUSH_SIGNALS)) await client.query(`LISTEN ${channel}`);
        if (this.client !== client) return;
        this.connected = true;
        this.retryMs = FIRST_RETRY_MS;
        this.call(new Set([...this.handlers.values()].flatMap((handlers) => [...handlers])));
      })
      .catch(lost);
  }

  private retry(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed) this.connect();
    }, this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
  }

  private call(handlers: Iterable<() => void> | undefined): void {
    for (const handler of handlers ?? []) {
      try {
        handler();
      } catch {
        // A handler's trouble is its own; the others still hear the signal.
      }
    }
  }
}
