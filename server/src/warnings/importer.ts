import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import type { AppDeps } from "../deps";
import { loggedUrl } from "../http/logging";
import { wakePushWorker } from "../push/services";
import type { WarningSourceSettings } from "../settings/warningSources";
import { ReadFailed, readOffThread } from "./documentReader";
import { queueEndPush } from "./endPush";
import { FetchFailed, type FetchResult, fetchDocument, type Validators } from "./fetch";
import { MAX_FETCHES_PER_ROUND } from "./limits";
import type { CapMessage } from "./message";
import { OriginPolicy } from "./origins";
import { SourceOwnership } from "./ownership";
import { queueWarningPush } from "./push";
import type { ReadDocument, ReadEntry, ReadMessage } from "./read";
import { adoptLegacyMessages, type StoreOutcome, storeCapMessage, storeNewsItem } from "./store";

// Takes in every source: fetches it, reads the messages it holds or links to, stores them and
// pushes the new ones. Each source and each linked message fails on its own: a log line, a failure
// counted for its back-off, and the others go on.

/**
 * An address as the log shows it: without a user name or password, and with its query values
 * hidden, as in the request log, since a warning service's key may travel there.
 */
function shown(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    return loggedUrl(url.href);
  } catch {
    return loggedUrl(address);
  }
}

/** The longest a failing source is left alone. */
const MAX_BACKOFF_MS = 60 * 60 * 1000;
/**
 * The longest a source's answer may put off its next reading by saying it stays fresh (max-age):
 * no longer than the five minutes all sources once waited.
 */
const MAX_FRESHNESS_MS = 5 * 60 * 1000;

/** How often a source is read when all is well. */
export function sourceInterval(settings: WarningSourceSettings, source: string): number {
  return settings.sourceIntervalsMs?.[source] ?? settings.intervalMs;
}

/** When a source is read next after an answer: its interval, or longer while the answer stays fresh. */
function nextReading(settings: WarningSourceSettings, source: string, maxAgeMs: number | null): number {
  const interval = sourceInterval(settings, source);
  return Math.min(Math.max(interval, maxAgeMs ?? 0), Math.max(interval, MAX_FRESHNESS_MS));
}

export type Log = (line: string) => void;

export interface ImportOptions {
  settings: WarningSourceSettings;
  log: Log;
  /** Leave sources alone that failed recently (the poller); a one-off import asks every source. */
  honourBackoff: boolean;
  /** Read only the sources whose next reading is due (the poller); else every source not backing off. */
  onlyDue?: boolean;
}

export interface ImportSummary {
  sources: number;
  failed: number;
  stored: number;
  withdrawn: number;
  news: number;
  pushed: number;
}

interface FetchState extends Validators {
  heldWarning: boolean | null;
  failures: number;
  retryAt: string | null;
  dueAt: string | null;
}

async function fetchState(db: Db, url: string): Promise<FetchState> {
  const row = await db
    .selectFrom("feed_fetches")
    .select(["etag", "last_modified", "held_warning", "failures", "retry_at", "due_at"])
    .where("url", "=", url)
    .executeTakeFirst();
  return {
    etag: row?.etag ?? null,
    lastModified: row?.last_modified ?? null,
    heldWarning:
      row?.held_warning === null || row?.held_warning === undefined ? null : row.held_warning === 1,
    failures: row?.failures ?? 0,
    retryAt: row?.retry_at ?? null,
    dueAt: row?.due_at ?? null,
  };
}

/** When the source is to be read next (the poller reads it then, unless it backs off longer). */
async function scheduleSource(db: Db, source: string, dueAt: Date): Promise<void> {
  const due_at = dueTime(dueAt);
  await db
    .insertInto("feed_fetches")
    .values({ url: source, due_at })
    .onConflict((oc) => oc.column("url").doUpdateSet({ due_at }))
    .execute();
}

/**
 * Records an answer: `validators` null keeps those known (a 304 has none of its own), and
 * `heldWarning` null keeps what was known of the address.
 */
async function saveSuccess(
  db: Db,
  url: string,
  now: Date,
  validators: Validators | null,
  heldWarning: boolean | null,
): Promise<void> {
  const kept = {
    ...(validators ? { etag: validators.etag, last_modified: validators.lastModified } : {}),
    ...(heldWarning === null ? {} : { held_warning: heldWarning ? 1 : 0 }),
  };
  const reset = { failures: 0, retry_at: null, last_error: null, checked_at: sqlTime(now) };
  await db
    .insertInto("feed_fetches")
    .values({
      url,
      etag: validators?.etag ?? null,
      last_modified: validators?.lastModified ?? null,
      held_warning: heldWarning === null ? null : heldWarning ? 1 : 0,
      ...reset,
    })
    .onConflict((oc) => oc.column("url").doUpdateSet({ ...kept, ...reset }))
    .execute();
}

function saveFailure(db: Db, url: string, now: Date, error: string, intervalMs: number): Promise<void> {
  // Before the back-off, so that the wait starts from the failure whatever the schedule said.
  return inTransaction(db, async (trx) => {
    // Counted in the store, whose row lock holds until the back-off is written: two entries of one
    // round may name the same failing address, and each failure counts.
    const noted = { last_error: error, checked_at: sqlTime(now) };
    const { failures } = await trx
      .insertInto("feed_fetches")
      .values({ url, failures: 1, ...noted })
      .onConflict((oc) =>
        oc.column("url").doUpdateSet((eb) => ({ failures: eb("feed_fetches.failures", "+", 1), ...noted })),
      )
      .returning("failures")
      .executeTakeFirstOrThrow();
    const wait = Math.min(intervalMs * 2 ** Math.min(failures - 1, 16), MAX_BACKOFF_MS);
    await trx
      .updateTable("feed_fetches")
      .set({ retry_at: sqlTime(new Date(now.getTime() + wait)) })
      .where("url", "=", url)
      .execute();
  });
}

class Refused extends Error {}

/** A message read, with the address it came from and what had to be left out of it. */
interface ReadFrom {
  message: CapMessage;
  /** The address it was read from. */
  from: string;
  notes: string[];
}

class SourceImport {
  readonly messages: ReadFrom[] = [];
  readonly news: ReadEntry[] = [];
  /**
   * Validators to keep, by address, once what they vouch for is stored: after a crash, or a message
   * that could not be stored, the address is read again in full.
   */
  readonly confirmations: Array<{ url: string; save: () => Promise<void> }> = [];
  /** Something the source names could not be read this time: the source is read in full next time. */
  incomplete = false;
  /** How long the source's own answer says it stays fresh, for its next reading. */
  maxAgeMs: number | null = null;
  readonly ownership: SourceOwnership;
  private readonly policy: OriginPolicy;
  private fetches = 0;
  private budgetSaid = false;
  /** Linked addresses not asked because their origin was not named. */
  readonly outside: string[] = [];

  constructor(
    private readonly deps: AppDeps,
    private readonly options: ImportOptions,
    private readonly source: string,
  ) {
    this.ownership = new SourceOwnership(source, options.settings);
    this.policy = new OriginPolicy(source, options.settings.linkedOrigins ?? []);
  }

  private get db(): Db {
    return this.deps.store.db;
  }

  private fetch(url: string, known: Validators): Promise<FetchResult> {
    return fetchDocument(url, known, this.options.settings, this.policy);
  }

  private take(read: ReadMessage, from: string): void {
    if ("refused" in read) throw new Refused(read.refused);
    this.messages.push({ message: read.message, from, notes: read.notes });
  }

  /** Reads the source; a failure of the source itself throws. */
  async readSource(): Promise<"read" | "unchanged"> {
    const { db } = this;
    const result = await this.fetch(this.source, await fetchState(db, this.source));
    this.maxAgeMs = result.maxAgeMs;
    if (result.kind === "not-modified") {
      await saveSuccess(db, this.source, this.deps.now(), null, null);
      return "unchanged";
    }
    const document = await read(result.text, this.source);
    if (document.kind === "unparsed") throw new Refused(document.reason);
    if (document.kind === "other") throw new Refused("neither a warning message nor an Atom or RSS feed");
    if (document.kind === "message") {
      this.take(document.read, this.source);
    } else {
      for (const note of document.notes) this.options.log(`feeds: ${shown(this.source)}: ${note}`);
      for (const entry of document.entries) await this.readEntry(entry);
      // One line for them all: a feed may name hundreds.
      if (this.outside.length > 0)
        this.options.log(
          `feeds: ${shown(this.source)}: ${this.outside.length} linked address(es) not read, their origin being neither the source's nor in KORVANE_FEEDS_ORIGINS (the first: ${shown(this.outside[0] ?? "")})`,
        );
    }
    this.confirmations.push({
      url: this.source,
      save: () =>
        saveSuccess(db, this.source, this.deps.now(), result.validators, document.kind === "message"),
    });
    return "read";
  }

  private async readEntry(entry: ReadEntry): Promise<void> {
    if (entry.embedded.length > 0) {
      for (const embedded of entry.embedded)
        await this.attempt(this.source, () => this.take(embedded, this.source));
      return;
    }
    let unsure = false;
    for (const url of entry.candidates) {
      const outcome = await this.readCandidate(url);
      if (outcome === "warning") return;
      if (outcome === "unsure") unsure = true;
    }
    // Plain news only when every address answered and none held a warning message.
    if (unsure) this.incomplete = true;
    else if (entry.key !== "" && entry.title !== "") this.news.push(entry);
  }

  /** One address an entry gives: a warning message, something else, or not known this time. */
  private async readCandidate(url: string): Promise<"warning" | "other" | "unsure"> {
    const { db } = this;
    // Addresses the source may not send the server to are not asked, nor counted as failing.
    const outside = this.policy.refusal(url);
    if (outside) {
      this.outside.push(url);
      return "other";
    }
    const state = await fetchState(db, url);
    if (state.heldWarning === false) return "other";
    if (this.fetches === MAX_FETCHES_PER_ROUND) {
      if (!this.budgetSaid)
        this.options.log(
          `feeds: ${shown(this.source)}: more than ${MAX_FETCHES_PER_ROUND} linked documents; the rest wait for the next reading`,
        );
      this.budgetSaid = true;
      return "unsure";
    }
    this.fetches++;
    try {
      const result = await this.fetch(url, state);
      if (result.kind === "not-modified") {
        await saveSuccess(db, url, this.deps.now(), null, null);
        return state.heldWarning ? "warning" : "unsure";
      }
      const document = await read(result.text, url);
      // A page that is not even XML (an article in HTML) is no warning; a broken message is tried again.
      if (document.kind === "unparsed") {
        if (document.mentionsCap) throw new Refused(document.reason);
        this.confirmations.push({
          url,
          save: () => saveSuccess(db, url, this.deps.now(), result.validators, false),
        });
        return "other";
      }
      if (document.kind !== "message") {
        await saveSuccess(db, url, this.deps.now(), result.validators, false);
        return "other";
      }
      this.take(document.read, url);
      this.confirmations.push({
        url,
        save: () => saveSuccess(db, url, this.deps.now(), result.validators, true),
      });
      return "warning";
    } catch (error) {
      await this.failed(url, error);
      return "unsure";
    }
  }

  private async attempt(url: string, work: () => void): Promise<void> {
    try {
      work();
    } catch (error) {
      await this.failed(url, error);
    }
  }

  async failed(url: string, error: unknown): Promise<void> {
    const text = error instanceof Error ? error.message : String(error);
    if (!(error instanceof FetchFailed || error instanceof Refused || error instanceof ReadFailed))
      throw error;
    this.options.log(`feeds: skipped ${shown(url)}: ${text}`);
    await saveFailure(
      this.db,
      url,
      this.deps.now(),
      text,
      sourceInterval(this.options.settings, this.source),
    );
  }
}

/** Reads a fetched document off the event loop. */
function read(text: string, base: string): Promise<ReadDocument> {
  return readOffThread(text, base);
}

/** Stores that have handed this process's sources (and documents) the rows kept from before owners. */
const adopted = new WeakMap<object, Set<string>>();

async function adoptOnce(deps: AppDeps, ownership: SourceOwnership, address?: string): Promise<void> {
  let done = adopted.get(deps.store);
  if (!done) {
    done = new Set();
    adopted.set(deps.store, done);
  }
  const key = `${ownership.source} ${address ?? ""}`;
  if (done.has(key)) return;
  await adoptLegacyMessages(deps.store.db, ownership, address);
  done.add(key);
}

async function importSource(
  deps: AppDeps,
  options: ImportOptions,
  source: string,
  summary: ImportSummary,
): Promise<void> {
  const run = new SourceImport(deps, options, source);
  const db = deps.store.db;
  try {
    await run.readSource();
  } catch (error) {
    summary.failed++;
    await run.failed(source, error);
    return;
  }
  await scheduleSource(
    db,
    source,
    new Date(deps.now().getTime() + nextReading(options.settings, source, run.maxAgeMs)),
  );
  await adoptOnce(deps, run.ownership);
  // Oldest first, so that an update finds what it replaces whatever order the feed lists them in.
  const messages = [...run.messages].sort((a, b) =>
    a.message.sent < b.message.sent ? -1 : a.message.sent > b.message.sent ? 1 : 0,
  );
  const notStored = new Set<string>();
  for (const { message, from, notes } of messages) {
    const named = `message ${message.identifier} of ${shown(from)}`;
    for (const note of notes) options.log(`feeds: ${named}: ${note}`);
    let outcome: StoreOutcome;
    let endsPushed = false;
    try {
      await adoptOnce(deps, run.ownership, from);
      // The warning and the request for its push are kept together, or neither is.
      outcome = await inTransaction(db, async (trx) => {
        const stored = await storeCapMessage(trx, message, deps.now(), from, run.ownership);
        if (stored.kind === "stored" && stored.push)
          await queueWarningPush(deps, trx, stored.alertId, stored.updated);
        // The end of a warning goes to those who were told of it.
        const ended =
          stored.kind === "withdrawn"
            ? stored.ended
            : stored.kind === "stored" && stored.ended
              ? [stored.alertId]
              : [];
        if ((await queueEndPush(trx, ended, deps.now())) > 0) endsPushed = true;
        return stored;
      });
    } catch (error) {
      options.log(`feeds: ${named} not stored: ${error instanceof Error ? error.message : String(error)}`);
      notStored.add(from);
      continue;
    }
    if (endsPushed) wakePushWorker(deps.store);
    if (outcome.kind === "foreign") options.log(`feeds: skipped ${named}: ${outcome.reason}`);
    if (outcome.kind === "withdrawn") summary.withdrawn += outcome.alertIds.length;
    if (outcome.kind !== "stored") continue;
    summary.stored++;
    if (!outcome.push) continue;
    summary.pushed++;
    wakePushWorker(deps.store);
  }
  for (const entry of run.news) {
    const stored = await storeNewsItem(db, {
      source,
      key: entry.key,
      title: entry.title,
      message: entry.summary,
      link: entry.link,
      published: entry.published ?? deps.now(),
    });
    if (stored !== null) summary.news++;
  }
  if (run.incomplete || notStored.size > 0) notStored.add(source);
  for (const { url, save } of run.confirmations) if (!notStored.has(url)) await save();
}

/**
 * A source's next reading as text: the store's time text with milliseconds, as an interval may be
 * shorter than a second. It sorts among such texts (and after the whole second it starts with).
 */
function dueTime(date: Date): string {
  return date.toISOString().slice(0, 23).replace("T", " ");
}

function fromSqlTime(text: string): number {
  return Date.parse(`${text.replace(" ", "T")}Z`);
}

/** Whether a source is waiting out its back-off, or (`onlyDue`) for its next reading. */
async function waiting(db: Db, source: string, now: Date, onlyDue: boolean): Promise<boolean> {
  const { retryAt, dueAt } = await fetchState(db, source);
  return (retryAt !== null && retryAt > sqlTime(now)) || (onlyDue && dueAt !== null && dueAt > dueTime(now));
}

/**
 * The time until the first source is due (its next reading or the end of its back-off), for the
 * poller to sleep until: 0 for a source never read.
 */
export async function untilNextDue(deps: AppDeps, settings: WarningSourceSettings): Promise<number> {
  let soonest = Number.POSITIVE_INFINITY;
  for (const source of settings.sources) {
    const { retryAt, dueAt } = await fetchState(deps.store.db, source);
    const times = [retryAt, dueAt].filter((t): t is string => t !== null).map(fromSqlTime);
    const at = times.length === 0 ? 0 : Math.max(...times);
    soonest = Math.min(soonest, at - deps.now().getTime());
  }
  return Math.max(0, soonest);
}

/** Imports every source once, side by side; never throws for a source. */
export async function importWarnings(deps: AppDeps, options: ImportOptions): Promise<ImportSummary> {
  const summary: ImportSummary = { sources: 0, failed: 0, stored: 0, withdrawn: 0, news: 0, pushed: 0 };
  const sources = options.settings.sources;
  const held = options.honourBackoff
    ? await Promise.all(
        sources.map((source) => waiting(deps.store.db, source, deps.now(), options.onlyDue ?? false)),
      )
    : sources.map(() => false);
  const due = sources.filter((_source, i) => !held[i]);
  summary.sources = due.length;
  await Promise.all(
    due.map((source) =>
      importSource(deps, options, source, summary).catch((error: unknown) => {
        summary.failed++;
        options.log(
          `feeds: import of ${shown(source)} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }),
    ),
  );
  return summary;
}
