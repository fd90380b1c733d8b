import { randomBytes } from "node:crypto";
import type { Db } from "../db/store";
import { FIRST_HOLD_MS, retryDelayMs } from "./backoff";
import { purgeRemovedDevices } from "./devices";
import { isEmergencyPush } from "./messages";
import { AnswerTally } from "./outcomes";
import { Pace } from "./pace";
import {
  type ClaimedPush,
  claimDue,
  type DevicePlatform,
  expandFanOut,
  expireOverdue,
  handBackLeases,
  markUnsent,
  type PushResult,
  recordResults,
} from "./queue";
import { receiptFor, receiptKey } from "./receipts";
import { settleRuns } from "./runs";
import type { PushSenders } from "./senders";
import type { OutgoingPush, PushSender, SendOutcome } from "./senders/types";
import { PUSH_SIGNALS, type SignalListener } from "./signals";
import { type Hold, UnreachableServices } from "./unreachable";
import { forgetWorkerState, recordWorkerState, STATE_HEARTBEAT_MS, servicesOf } from "./workerStates";

export type { PushSenders };

type SentPlatform = Exclude<DevicePlatform, "web">;

/** The service that carries each platform's pushes. */
const SERVICE_OF: Record<SentPlatform, PushSender["service"]> = {
  android: "fcm",
  ios: "apns",
  webpush: "webpush",
};

export interface WorkerOptions {
  /** Sends in flight at once, per service. */
  concurrency: number;
  /** Rows taken per claim. */
  batch: number;
  /** How long a claim holds its rows; a worker that dies gives them back when it ends. */
  leaseMs: number;
  /** How often an idle worker looks for work queued by another process or come due. */
  pollMs: number;
  /** How long the record of what was sent to a device stays after the device is gone. */
  historyMs: number;
  random: () => number;
  /** The process's name under its service manager: its id starts with it (see handBackLeases). */
  name?: string;
  /** A service's quota the worker keeps to, messages a minute (FCM's per project); 0 or absent: none. */
  messagesPerMinute?: Partial<Record<PushSender["service"], number>>;
}

/**
 * Answers written together, at most, and the longest an answer waits to be written: each write
 * waits for the disk (about a millisecond), so they are few, and a worker that dies leaves at
 * most this many sent but unrecorded (sent again, they replace the shown notification). At a
 * fan-out's pace (15,000 a second and more) the time bounds it, not the count.
 */
const RECORD_EVERY = 2000;
const RECORD_WITHIN_MS = 100;

/** How often the relay's rows past their time to live are closed. */
const RELAY_SWEEP_MS = 60_000;
/** How often gone devices past the history's retention are deleted. */
const HISTORY_SWEEP_MS = 3_600_000;

const DEFAULT_WORKER_OPTIONS: WorkerOptions = {
  concurrency: 1000,
  batch: 2000,
  leaseMs: 60_000,
  pollMs: 250,
  historyMs: 30 * 24 * 3_600_000,
  random: Math.random,
};

/** What a worker is told of, and whom it tells. */
export interface WorkerLinks {
  /** Told whenever a fan-out queued rows (the relay delivers web devices' rows itself). */
  onQueued?: () => void;
  /** Other processes' news of work (PostgreSQL): wakes the loops as `nudge` does. */
  signals?: SignalListener | null;
  /** Told of each alert whose push this worker found ended (nothing left for a push service). */
  onRunEnded?: (alertId: number) => void;
  /**
   * Told when the store first refuses the worker's work (why), and when it takes it again (null,
   * with how long it was away), so that an outage is in the log rather than silent.
   */
  onStoreTrouble?: (why: string | null, awayMs: number) => void;
}

/** How often the runs of alerts are looked at for their end (real time, whatever the clock says). */
const SETTLE_EVERY_MS = 500;

/**
 * Carries the queue to the push services: writes waiting fan-outs, claims due rows of each
 * service under a lease, sends them with bounded concurrency and records what each service
 * said. Everything it knows lives in the rows, so several workers (in one process or several)
 * can share a queue.
 */
export class PushWorker {
  readonly id: string;
  private readonly options: WorkerOptions;
  private running = false;
  private loops: Promise<void>[] = [];
  private waiting = new Set<() => void>();
  private relaySweptAt = 0;
  private historySweptAt = 0;
  private settledAt = 0;
  private key: Promise<Buffer> | null = null;
  private unlisten: (() => void) | null = null;
  private readonly unreachable = new UnreachableServices();
  private readonly paces = new Map<PushSender["service"], Pace>();
  /** What this worker last wrote of its services' state, and when. */
  private published: { state: string; at: number } | null = null;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly senders: PushSenders,
    options: Partial<WorkerOptions> = {},
    private readonly links: WorkerLinks = {},
  ) {
    this.options = { ...DEFAULT_WORKER_OPTIONS, ...options };
    this.id = `${this.options.name ?? "worker"}-${randomBytes(8).toString("hex")}`;
    for (const [service, perMinute] of Object.entries(this.options.messagesPerMinute ?? {}))
      if (perMinute && perMinute > 0) this.paces.set(service as PushSender["service"], new Pace(perMinute));
  }

  /** Platforms whose service has no credentials here: their rows are closed as not sent. */
  get unsentPlatforms(): SentPlatform[] {
    return (Object.keys(SERVICE_OF) as SentPlatform[]).filter((p) => !this.senders[SERVICE_OF[p]]);
  }

  /** The services (or Web Push services) this worker leaves alone now, for the metrics. */
  heldServices(): { destination: string; reason: string; until: number }[] {
    return this.unreachable.heldAt(this.now().getTime());
  }

  /** Whether its loops are running (between `start` and `stop`). */
  get isRunning(): boolean {
    return this.running;
  }

  /** Runs the fan-out and one loop per service until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unlisten =
      this.links.signals?.on([PUSH_SIGNALS.fanOut, PUSH_SIGNALS.queued], () => this.nudge()) ?? null;
    // A run of the same name before this one died holding rows: they are sent now, not when their lease ends.
    const name = this.options.name;
    const handedBack = name
      ? handBackLeases(this.db, `${name}-`, this.id, this.now().getTime()).catch(() => 0)
      : Promise.resolve(0);
    this.loops = [
      this.loop(() => this.fanOutStep(), true),
      this.loop(() => this.publishState()),
      ...(Object.keys(SERVICE_OF) as SentPlatform[])
        .filter((p) => this.senders[SERVICE_OF[p]])
        .map((p) => this.loop(() => handedBack.then(() => this.sendDue(p)))),
    ];
  }

  /** Wakes the loops now, rather than at their next look: new work was queued in this process. */
  nudge(): void {
    for (const wake of this.waiting) wake();
    this.waiting.clear();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.unlisten?.();
    this.unlisten = null;
    this.nudge();
    await Promise.all(this.loops);
    this.loops = [];
    if (this.published) {
      this.published = null;
      await forgetWorkerState(this.db, this.id).catch(() => {});
    }
  }

  /**
   * Writes what this worker finds of its services into the store, for the health answer and the
   * metrics of every process: at once when it changed, else every STATE_HEARTBEAT_MS, so that a
   * worker that has gone drops out.
   */
  async publishState(): Promise<number> {
    const now = this.now().getTime();
    const state = { services: servicesOf(this.senders), held: this.heldServices() };
    const text = JSON.stringify(state);
    const last = this.published;
    if (last && last.state === text && now - last.at < STATE_HEARTBEAT_MS) return 0;
    await recordWorkerState(this.db, this.id, now, state);
    this.published = { state: text, at: now };
    return 0;
  }

  /** Works until nothing is left that is due now (tests, and the alert command). */
  async drain(): Promise<void> {
    for (;;) {
      let handled = 0;
      while ((await this.fanOutStep()) > 0) handled++;
      const platforms = (Object.keys(SERVICE_OF) as SentPlatform[]).filter(
        (p) => this.senders[SERVICE_OF[p]],
      );
      for (const handledHere of await Promise.all(platforms.map((p) => this.sendDue(p))))
        handled += handledHere;
      if (handled === 0) {
        await this.settle();
        return;
      }
    }
  }

  /** Ends the runs of alerts with nothing left for a push service, and says which. */
  async settle(): Promise<void> {
    this.settledAt = performance.now();
    for (const alertId of await settleRuns(this.db, this.now().getTime())) this.links.onRunEnded?.(alertId);
  }

  /** The store's receipt key, read once. */
  private receiptKey(): Promise<Buffer> {
    this.key ??= receiptKey(this.db).catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  /** One range of the oldest fan-out; rows of services without credentials are closed at once. */
  async fanOutStep(): Promise<number> {
    const now = this.now();
    const step = await expandFanOut(this.db, now);
    for (const platform of this.unsentPlatforms)
      await markUnsent(this.db, platform, `no credentials for ${SERVICE_OF[platform]}`);
    // The relay's rows wait for a stream that may never open: closed once their time is over.
    if (now.getTime() - this.relaySweptAt >= RELAY_SWEEP_MS) {
      await expireOverdue(this.db, "web", now.getTime());
      this.relaySweptAt = now.getTime();
    }
    if (now.getTime() - this.historySweptAt >= HISTORY_SWEEP_MS) {
      this.historySweptAt = now.getTime();
      await purgeRemovedDevices(this.db, now.getTime() - this.options.historyMs);
    }
    if (performance.now() - this.settledAt >= SETTLE_EVERY_MS) await this.settle();
    if (step === null) return 0;
    if (step.queued > 0) {
      this.nudge();
      this.links.onQueued?.();
    }
    return 1;
  }

  /**
   * Sends every row of a platform that is due now: claims them a few rounds of sends at a time,
   * and claims more while the sends are still on their way, so that the service always has
   * `concurrency` of them. Rows that come due again meanwhile (a retry) wait for the next call.
   */
  async sendDue(platform: SentPlatform): Promise<number> {
    const sender = this.senders[SERVICE_OF[platform]];
    if (!sender) return 0;
    // FCM and APNs are one place each: while it is left alone, nothing of the platform may go now,
    // and its rows are not even claimed.
    const wholeServiceHeld = () =>
      sender.destinationOf === undefined &&
      this.unreachable.holdOn(sender.service, this.now().getTime()) !== null;
    if (wholeServiceHeld()) return 0;
    const dueBy = this.now().getTime();
    const { concurrency } = this.options;
    const key = await this.receiptKey();
    const answers = new AnswerTally();
    const pending: ClaimedPush[] = [];
    let exhausted = false;
    let handled = 0;
    let failure: unknown = null;
    // One claim at a time: the lanes that find too few rows waiting share the claim on its way.
    let claiming: Promise<void> | null = null;
    const claim = async () => {
      try {
        const claimed = await claimDue(this.db, {
          platform,
          worker: this.id,
          now: this.now().getTime(),
          dueBy,
          // A few rounds of sends, so that each row is sent well within its lease.
          limit: Math.min(this.options.batch, concurrency * 4),
          leaseMs: this.options.leaseMs,
        });
        if (claimed.length === 0) exhausted = true;
        pending.push(...claimed);
        handled += claimed.length;
      } catch (error) {
        failure ??= error;
        exhausted = true;
      } finally {
        claiming = null;
      }
    };
    const refill = (): Promise<void> => {
      if (exhausted || pending.length >= concurrency) return Promise.resolve();
      if (wholeServiceHeld()) {
        exhausted = true;
        return Promise.resolve();
      }
      claiming ??= claim();
      return claiming;
    };
    // Answers are written a few at a time rather than once per batch, so that a worker that dies
    // leaves few pushes sent but not recorded (those are sent again, and replace on the phone).
    // The writes follow each other, and the sends go on meanwhile.
    let results: PushResult[] = [];
    let flushedAt = performance.now();
    let writes: Promise<void> = Promise.resolve();
    const flush = () => {
      const batch = results;
      results = [];
      flushedAt = performance.now();
      const counted = answers.take();
      // A record the store refused (a deadlock, a busy file, a database restarting) is written
      // again until the store takes it: dropped, its pushes would stay leased and be sent a second
      // time once the lease ends.
      const record = () => recordResults(this.db, this.id, this.now(), batch, counted);
      writes = writes.then(() =>
        untilStored(record, this.options.leaseMs).catch((error: unknown) => {
          failure ??= error;
        }),
      );
    };
    const lane = async (): Promise<void> => {
      for (;;) {
        // More rows are claimed while these are sent; a lane with none left waits for them.
        const more = refill();
        if (pending.length === 0) await more;
        const push = pending.shift();
        if (!push) {
          // A claim still on its way brings rows that no lane would take once all had gone: they
          // stayed leased, unsent, for the lease's minute (seen when a quota's hold began meanwhile).
          if (claiming) await claiming;
          else if (exhausted) return;
          continue;
        }
        // Past its lease the row may be another worker's by now: left for whoever holds it.
        if (this.now().getTime() >= push.leaseUntil) continue;
        // A row for a place found unreachable is not sent: it waits as a failed try would.
        const destination = sender.destinationOf?.(push.address) ?? sender.service;
        const hold = this.unreachable.holdOn(destination, this.now().getTime());
        if (hold) results.push(this.deferred(push, hold));
        else {
          // The answer goes into the results of when it came: a flush meanwhile took the earlier ones.
          const outcome = await sendSafely(sender, push, receiptFor(key, push.id));
          answers.add(sender.service, outcome);
          if (outcome.kind === "retry" && outcome.unreachable)
            this.unreachable.failed(destination, this.now().getTime(), outcome.reason, outcome.holdForMs);
          else {
            this.unreachable.answered(destination);
            // Past the quota every further send would be refused too: the place waits as asked.
            if (outcome.kind === "retry" && outcome.throttled)
              this.unreachable.throttled(
                destination,
                this.now().getTime(),
                outcome.retryAfterMs ?? FIRST_HOLD_MS,
                outcome.reason,
              );
          }
          results.push(this.resultOf(push, outcome));
        }
        if (results.length >= RECORD_EVERY || performance.now() - flushedAt >= RECORD_WITHIN_MS) flush();
      }
    };
    await refill();
    if (pending.length === 0) {
      if (failure) throw failure;
      return 0;
    }
    // Answers are written within RECORD_WITHIN_MS also while the sends still out are slow to come back.
    const recorder = setInterval(() => {
      if (results.length > 0 && performance.now() - flushedAt >= RECORD_WITHIN_MS) flush();
    }, RECORD_WITHIN_MS);
    try {
      await Promise.all(Array.from({ length: concurrency }, lane));
    } finally {
      clearInterval(recorder);
    }
    // Rows taken but not sent (none, unless the lanes stopped on a failure) are given back at once.
    for (const push of pending.splice(0))
      results.push({ push, kind: "retry", dueAt: this.now().getTime(), reason: "taken but not sent" });
    flush();
    await writes;
    // The rows of a claim or a record that failed stay leased, and come back when the lease ends.
    if (failure) throw failure;
    // What was just sent may have been the last of an alert: its run ends now, not at the next look.
    await this.settle();
    return handled;
  }

  private resultOf(push: ClaimedPush, outcome: SendOutcome): PushResult {
    switch (outcome.kind) {
      case "accepted":
        return { push, kind: "delivered" };
      case "dead":
        return { push, kind: "dead", reason: outcome.reason };
      case "rejected":
        return { push, kind: "closed", state: "rejected", reason: outcome.reason };
      case "retry": {
        const dueAt =
          this.now().getTime() + retryDelayMs(push.attempts, outcome.retryAfterMs, this.options.random);
        if (dueAt >= push.expiresAt)
          return {
            push,
            kind: "closed",
            state: "expired",
            reason: `${outcome.reason}; its time to live ran out`,
          };
        return { push, kind: "retry", dueAt, reason: outcome.reason };
      }
    }
  }

  /**
   * A row not sent because its place is left alone: it fails as a try to that place would, and
   * waits as long as a retry would, but never less than the rest of the hold.
   */
  private deferred(push: ClaimedPush, hold: Hold): PushResult {
    const result = this.resultOf(push, { kind: "retry", reason: hold.reason });
    if (result.kind === "retry" && result.dueAt < hold.until) {
      if (hold.until >= push.expiresAt)
        return { push, kind: "closed", state: "expired", reason: `${hold.reason}; its time to live ran out` };
      return { ...result, dueAt: hold.until };
    }
    return result;
  }

  /**
   * Runs a step until `stop`. A failing step is the store refusing; only the fan-out's step, which
   * reads the store at every look, tells that it answers again.
   */
  private async loop(step: () => Promise<number>, readsTheStore = false): Promise<void> {
    while (this.running) {
      let handled = 0;
      try {
        handled = await step();
        if (readsTheStore) this.storeAnswered();
      } catch (error) {
        // The store was busy or closed under us: the rows stay queued for the next look.
        this.storeRefused(error);
      }
      if (!this.running) return;
      if (handled > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      else await this.idle();
    }
  }

  /** Since when the store refuses this worker's steps (performance.now()), if it does. */
  private troubleSince: number | null = null;

  private storeRefused(error: unknown): void {
    if (this.troubleSince !== null || !this.running) return;
    this.troubleSince = performance.now();
    this.links.onStoreTrouble?.(error instanceof Error ? error.message : String(error), 0);
  }

  private storeAnswered(): void {
    if (this.troubleSince === null) return;
    const awayMs = performance.now() - this.troubleSince;
    this.troubleSince = null;
    this.links.onStoreTrouble?.(null, awayMs);
  }

  private idle(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(wake, this.options.pollMs);
      timer.unref();
      const waiting = this.waiting;
      function wake(): void {
        clearTimeout(timer);
        waiting.delete(wake);
        resolve();
      }
      waiting.add(wake);
    });
  }
}

/** The first wait before a refused record is written again; it doubles up to RECORD_RETRY_LONGEST_MS. */
const RECORD_RETRY_FIRST_MS = 50;
const RECORD_RETRY_LONGEST_MS = 1000;

/**
 * Runs `write` until it succeeds, waiting longer after each refusal, for at most `giveUpAfterMs`
 * (past a lease the rows may be another worker's anyway): the last refusal is thrown then.
 */
export async function untilStored(write: () => Promise<void>, giveUpAfterMs: number): Promise<void> {
  const started = performance.now();
  for (let wait = RECORD_RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RECORD_RETRY_LONGEST_MS)) {
    try {
      return await write();
    } catch (error) {
      if (performance.now() - started + wait > giveUpAfterMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** The push a claimed row stands for; the collapse id is the alert's, so a resend replaces. */
export function outgoingPush(push: ClaimedPush, receipt?: string): OutgoingPush {
  return {
    message: push.message,
    emergency: isEmergencyPush(push.memberType, push.message),
    collapseId: `alert-${push.alertId}`,
    expiresAt: new Date(push.expiresAt),
    ...(receipt ? { receipt } : {}),
  };
}

async function sendSafely(sender: PushSender, push: ClaimedPush, receipt: string): Promise<SendOutcome> {
  try {
    return await sender.send(push.address, outgoingPush(push, receipt));
  } catch (error) {
    return { kind: "retry", reason: error instanceof Error ? error.message : String(error) };
  }
}
