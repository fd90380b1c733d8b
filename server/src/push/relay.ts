import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import { takenByOne } from "./locks";
import { PUSHED_ROW_COLUMNS, type PushMessage, pushMessageOf } from "./messages";
import { expireOverdue } from "./queue";
import { receiptFor, receiptKey } from "./receipts";
import { PUSH_SIGNALS, type SignalListener } from "./signals";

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
/** How often the relay looks for streams retired and messages come due without word of them. */
const RELAY_POLL_MS = 1000;
/** How long a message written to a stream is held before it counts as lost and is written again. */
const WRITE_LEASE_MS = 30_000;
const KEEPALIVE_MS = 25_000;

export interface RelayOptions {
  /** How often to look without being told (null: only when told; the tests of the signals). */
  pollMs: number | null;
  /** News of rows queued by other processes (PostgreSQL). */
  signals: SignalListener | null;
}

const QUEUED = sql.lit("queued");
const WEB = sql.lit("web");

/**
 * The push service of web devices that have no Web Push: hands out registration ids tied to the
 * signed-in user and writes each queued message to the device's open event stream. The ids and
 * who listens on them live in the store (relay_channels); only the open connections themselves
 * are held here, one per id. A message queued by another process reaches the stream here when
 * that process says so (PostgreSQL), or at the next look (SQLite: the alert command).
 */
export class WebRelay {
  /** This process, as the listener of the streams it holds. */
  readonly listener = `relay-${randomBytes(8).toString("hex")}`;
  private readonly streams = new Map<string, RelayStream>();
  private readonly options: RelayOptions;
  private poller: NodeJS.Timeout | null = null;
  private keepalive: NodeJS.Timeout | null = null;
  private unlisten: (() => void) | null = null;
  private flushing: Promise<void> | null = null;
  private key: Promise<Buffer> | null = null;
  private flushAgain = false;
  /** The order in which streams were recorded as listened on here, for the look that ends retired ones. */
  private readonly registered = new WeakMap<RelayStream, number>();
  private registrations = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    options: Partial<RelayOptions> = {},
  ) {
    this.options = { pollMs: RELAY_POLL_MS, signals: null, ...options };
  }

  newChannel(userId: number): Promise<string> {
    const regid = `web-${randomBytes(24).toString("base64url")}`;
    const at = this.now().getTime();
    return inTransaction(this.db, async (trx) => {
      await this.sweep(trx);
      await trx
        .insertInto("relay_channels")
        .values({ regid, user_id: userId, created_at: at, seen_at: at })
        .execute();
      await this.keepNewest(trx, userId);
      return regid;
    });
  }

  /** A stream may be opened only by the user the id was given to, or whose device it is now. */
  async mayListen(regid: string, userId: number): Promise<boolean> {
    const given = await this.db
      .selectFrom("relay_channels")
      .select("regid")
      .where("regid", "=", regid)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (given !== undefined) return true;
    const device = await this.db
      .selectFrom("devices")
      .select("id")
      .where("push_address", "=", regid)
      .where("platform", "=", WEB)
      .where("user_id", "=", userId)
      .executeTakeFirst();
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
    this.startTimers();
    const listening = inTransaction(this.db, async (trx) => {
      await trx
        .insertInto("relay_channels")
        .values({ regid, user_id: userId, created_at: at, seen_at: at, listener: this.listener })
        .onConflict((oc) =>
          oc.column("regid").doUpdateSet((eb) => ({
            user_id: eb.ref("excluded.user_id"),
            seen_at: eb.ref("excluded.seen_at"),
            listener: eb.ref("excluded.listener"),
          })),
        )
        .execute();
      await this.keepNewest(trx, userId);
    })
      .then(() => {
        if (this.streams.get(regid) !== stream) return;
        this.registered.set(stream, ++this.registrations);
        stream.write(": connected\n\n");
        return this.flush();
      })
      .catch(() => {
        // The store is closing; the page connects again.
      });
    return () => {
      if (this.streams.get(regid) !== stream) return;
      this.streams.delete(regid);
      if (this.streams.size === 0) this.stopTimers();
      void listening
        .then(() =>
          this.db
            .deleteFrom("relay_channels")
            .where("regid", "=", regid)
            .where("listener", "=", this.listener)
            .execute(),
        )
        .catch(() => {
          // The store is closing: the id goes once it has been idle long enough.
        });
    };
  }

  /** Open streams held by this process (for the memory bound's tests and the load run). */
  get openStreams(): number {
    return this.streams.size;
  }

  /**
   * Writes every queued message whose device's stream this process holds, and marks it delivered
   * once the write has reached the connection. A written row is leased meanwhile, so a second
   * flush does not write it again; a flush asked for while one runs runs once more after it.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = async () => {
      try {
        do {
          this.flushAgain = false;
          await this.writePending();
        } while (this.flushAgain);
      } finally {
        this.flushing = null;
      }
    };
    this.flushing = run();
    return this.flushing;
  }

  /** Ends every stream (the server is stopping); their ids stay for the reconnection. */
  async close(): Promise<void> {
    for (const stream of this.streams.values()) stream.end();
    this.streams.clear();
    this.stopTimers();
    await this.flushing?.catch(() => {});
    await this.db
      .updateTable("relay_channels")
      .set({ listener: null })
      .where("listener", "=", this.listener)
      .execute();
  }

  private async writePending(): Promise<void> {
    if (this.streams.size === 0) return;
    const now = this.now().getTime();
    // Rows of web devices whose stream this process holds, and whose channel, device and row all
    // name the same user; taken under a lease in one transaction.
    const rows = await inTransaction(this.db, async (trx) => {
      const pending = await takenByOne(
        trx,
        trx
          .selectFrom("relay_channels as c")
          .innerJoin("devices as v", (join) =>
            join
              .onRef("v.push_address", "=", "c.regid")
              .on("v.platform", "=", WEB)
              .onRef("v.user_id", "=", "c.user_id"),
          )
          .innerJoin("push_deliveries as d", (join) =>
            join.onRef("d.device_id", "=", "v.id").onRef("d.user_id", "=", "v.user_id"),
          )
          .innerJoin("alerts as a", "a.id", "d.alert_id")
          .leftJoin("warning_contents as w", "w.alert_id", "d.alert_id")
          .select(["d.id", "c.regid", ...PUSHED_ROW_COLUMNS])
          .where("c.listener", "=", this.listener)
          .where("d.state", "=", QUEUED)
          .where("d.due_at", "<=", now)
          .where("d.expires_at", ">", now)
          .orderBy("d.id"),
        "d",
      ).execute();
      if (pending.length > 0)
        await trx
          .updateTable("push_deliveries")
          .set({ due_at: now + WRITE_LEASE_MS, leased_by: this.listener })
          .where(
            "id",
            "in",
            pending.map((row) => row.id),
          )
          .execute();
      return pending;
    });
    // Without the key (the store busy) the messages go without a receipt rather than wait.
    const key = rows.length > 0 ? await this.receiptKey().catch(() => null) : null;
    for (const row of rows) {
      const stream = this.streams.get(row.regid);
      if (!stream) {
        this.written(row.id, new Error("the stream closed"));
        continue;
      }
      // The page says it heard it as a browser's worker says it showed it (receipts.ts).
      const message: PushMessage & { receipt?: string } = {
        ...pushMessageOf(row),
        ...(key ? { receipt: receiptFor(key, row.id) } : {}),
      };
      stream.write(`data: ${JSON.stringify(message)}\n\n`, (error) => this.written(row.id, error));
    }
  }

  /** The store's receipt key, read once. */
  private receiptKey(): Promise<Buffer> {
    this.key ??= receiptKey(this.db).catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private written(id: number, error: Error | null | undefined): void {
    const update = error
      ? this.db
          .updateTable("push_deliveries")
          .set({ due_at: 0, leased_by: null })
          .where("id", "=", id)
          .where("state", "=", QUEUED)
      : this.db
          .updateTable("push_deliveries")
          .set({
            state: "delivered",
            delivered_at: sqlTime(this.now()),
            accepted_at: this.now().getTime(),
            leased_by: null,
          })
          .where("id", "=", id)
          .where("state", "=", QUEUED);
    update.execute().catch(() => {
      // The store is closing: the row's lease runs out and it is written again.
    });
  }

  /** Ids beyond the user's bound go, oldest first, and so do their streams held here. */
  private async keepNewest(trx: Db, userId: number): Promise<void> {
    const retired = await trx
      .deleteFrom("relay_channels")
      .where("user_id", "=", userId)
      .where("regid", "not in", (eb) =>
        eb
          .selectFrom("relay_channels")
          .select("regid")
          .where("user_id", "=", userId)
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .limit(RELAY_CHANNELS_PER_USER),
      )
      .returning("regid")
      .execute();
    for (const { regid } of retired) this.dropStream(regid);
  }

  /** Ids nobody listens on, untouched for the idle time, go. */
  private async sweep(trx: Db): Promise<void> {
    await trx
      .deleteFrom("relay_channels")
      .where("seen_at", "<", this.now().getTime() - RELAY_IDLE_MS)
      .where((eb) => eb.or([eb("listener", "is", null), eb("listener", "<>", this.listener)]))
      .execute();
  }

  private dropStream(regid: string): void {
    const stream = this.streams.get(regid);
    if (!stream) return;
    this.streams.delete(regid);
    stream.end();
  }

  /**
   * Streams whose id another process retired (or took over) end here too; a stream whose record
   * was written after the look began waits for the next look.
   */
  private async poll(): Promise<void> {
    const asOf = this.registrations;
    const mine = await this.db
      .selectFrom("relay_channels")
      .select("regid")
      .where("listener", "=", this.listener)
      .execute();
    const held = new Set(mine.map((row) => row.regid));
    for (const [regid, stream] of [...this.streams]) {
      const recorded = this.registered.get(stream);
      if (!held.has(regid) && recorded !== undefined && recorded <= asOf) this.dropStream(regid);
    }
    await expireOverdue(this.db, "web", this.now().getTime());
    await this.flush();
  }

  private startTimers(): void {
    if (this.poller === null && this.options.pollMs !== null) {
      this.poller = setInterval(() => this.safely(() => this.poll()), this.options.pollMs);
      this.poller.unref();
    }
    if (this.keepalive === null) {
      this.keepalive = setInterval(() => {
        for (const stream of this.streams.values()) stream.write(": keepalive\n\n");
        this.safely(() =>
          this.db
            .updateTable("relay_channels")
            .set({ seen_at: this.now().getTime() })
            .where("listener", "=", this.listener)
            .execute(),
        );
      }, KEEPALIVE_MS);
      this.keepalive.unref();
    }
    this.unlisten ??=
      this.options.signals?.on([PUSH_SIGNALS.queued], () => this.safely(() => this.flush())) ?? null;
  }

  private safely(work: () => Promise<unknown>): void {
    work().catch(() => {
      // The store is busy or closing; the next tick tries again.
    });
  }

  private stopTimers(): void {
    if (this.poller !== null) clearInterval(this.poller);
    if (this.keepalive !== null) clearInterval(this.keepalive);
    this.poller = null;
    this.keepalive = null;
    this.unlisten?.();
    this.unlisten = null;
  }
}
