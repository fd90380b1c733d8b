import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import type { AppDeps } from "../deps";
import { loggedUrl } from "../http/logging";
import { wakePushWorker } from "../push/services";
import type { WarningSourceSettings } from "../settings/warningSources";
import { type FeedEntry, readSourceDocument } from "./document";
import { queueEndPush } from "./endPush";
import { FetchFailed, fetchDocument, type Validators } from "./fetch";
import { type CapMessage, MessageRefused, readCapMessage } from "./message";
import { queueWarningPush } from "./push";
import { type StoreOutcome, storeCapMessage, storeNewsItem } from "./store";
import { parseXml, type XmlElement, XmlRefused } from "./xml";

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

export type Log = (line: string) => void;

export interface ImportOptions {
  settings: WarningSourceSettings;
  log: Log;
  /** Leave sources alone that failed recently (the poller); a one-off import asks every source. */
  honourBackoff: boolean;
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
}

async function fetchState(db: Db, url: string): Promise<FetchState> {
  const row = await db
    .selectFrom("feed_fetches")
    .select(["etag", "last_modified", "held_warning", "failures", "retry_at"])
    .where("url", "=", url)
    .executeTakeFirst();
  return {
    etag: row?.etag ?? null,
    lastModified: row?.last_modified ?? null,
    heldWarning:
      row?.held_warning === null || row?.held_warning === undefined ? null : row.held_warning === 1,
    failures: row?.failures ?? 0,
    retryAt: row?.retry_at ?? null,
  };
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

function parse(text: string): XmlElement {
  try {
    return parseXml(text);
  } catch (error) {
    if (error instanceof XmlRefused) throw new Refused(`malformed or refused XML: ${error.message}`);
    throw error;
  }
}

function readMessage(alert: XmlElement): CapMessage {
  try {
    return readCapMessage(alert);
  } catch (error) {
    if (error instanceof MessageRefused) throw new Refused(error.message);
    throw error;
  }
}

class SourceImport {
  readonly messages: Array<{ message: CapMessage; from: string }> = [];
  readonly news: FeedEntry[] = [];
  /**
   * Validators to keep, by address, once what they vouch for is stored: after a crash, or a message
   * that could not be stored, the address is read again in full.
   */
  readonly confirmations: Array<{ url: string; save: () => Promise<void> }> = [];
  /** Something the source names could not be read this time: the source is read in full next time. */
  incomplete = false;

  constructor(
    private readonly deps: AppDeps,
    private readonly options: ImportOptions,
    private readonly source: string,
  ) {}

  private get db(): Db {
    return this.deps.store.db;
  }

  private fetch(url: string, known: Validators) {
    return fetchDocument(url, known, this.options.settings);
  }

  /** Reads the source; a failure of the source itself throws. */
  async readSource(): Promise<"read" | "unchanged"> {
    const { db } = this;
    const result = await this.fetch(this.source, await fetchState(db, this.source));
    if (result.kind === "not-modified") {
      await saveSuccess(db, this.source, this.deps.now(), null, null);
      return "unchanged";
    }
    const document = readSourceDocument(parse(result.text), this.source);
    if (document.kind === "other") throw new Refused("neither a warning message nor an Atom or RSS feed");
    if (document.kind === "message") {
      this.messages.push({ message: readMessage(document.alert), from: this.source });
    } else {
      for (const entry of document.entries) await this.readEntry(entry);
    }
    this.confirmations.push({
      url: this.source,
      save: () =>
        saveSuccess(db, this.source, this.deps.now(), result.validators, document.kind === "message"),
    });
    return "read";
  }

  private async readEntry(entry: FeedEntry): Promise<void> {
    if (entry.embedded.length > 0) {
      for (const alert of entry.embedded)
        await this.attempt(this.source, () =>
          this.messages.push({ message: readMessage(alert), from: this.source }),
        );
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
    const state = await fetchState(db, url);
    if (state.heldWarning === false) return "other";
    try {
      const result = await this.fetch(url, state);
      if (result.kind === "not-modified") {
        await saveSuccess(db, url, this.deps.now(), null, null);
        return state.heldWarning ? "warning" : "unsure";
      }
      let root: XmlElement;
      try {
        root = parse(result.text);
      } catch (error) {
        // A page that is not even XML (an article in HTML) is no warning; a broken message is tried again.
        if (error instanceof Refused && !result.text.includes("urn:oasis:names:tc:emergency:cap:")) {
          this.confirmations.push({
            url,
            save: () => saveSuccess(db, url, this.deps.now(), result.validators, false),
          });
          return "other";
        }
        throw error;
      }
      const document = readSourceDocument(root, url);
      if (document.kind !== "message") {
        await saveSuccess(db, url, this.deps.now(), result.validators, false);
        return "other";
      }
      this.messages.push({ message: readMessage(document.alert), from: url });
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
    if (!(error instanceof FetchFailed || error instanceof Refused)) throw error;
    this.options.log(`feeds: skipped ${shown(url)}: ${text}`);
    await saveFailure(this.db, url, this.deps.now(), text, this.options.settings.intervalMs);
  }
}

async function importSource(
  deps: AppDeps,
  options: ImportOptions,
  source: string,
  summary: ImportSummary,
): Promise<void> {
  const run = new SourceImport(deps, options, source);
  try {
    await run.readSource();
  } catch (error) {
    summary.failed++;
    await run.failed(source, error);
    return;
  }
  // Oldest first, so that an update finds what it replaces whatever order the feed lists them in.
  const messages = [...run.messages].sort((a, b) =>
    a.message.sent < b.message.sent ? -1 : a.message.sent > b.message.sent ? 1 : 0,
  );
  const notStored = new Set<string>();
  const db = deps.store.db;
  for (const { message, from } of messages) {
    let outcome: StoreOutcome;
    let endsPushed = false;
    try {
      // The warning and the request for its push are kept together, or neither is.
      outcome = await inTransaction(db, async (trx) => {
        const stored = await storeCapMessage(trx, message, deps.now(), from);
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
      options.log(
        `feeds: message ${message.identifier} of ${shown(from)} not stored: ${error instanceof Error ? error.message : String(error)}`,
      );
      notStored.add(from);
      continue;
    }
    if (endsPushed) wakePushWorker(deps.store);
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

/** Whether a source is waiting out its back-off. */
async function waiting(db: Db, source: string, now: Date): Promise<boolean> {
  const { retryAt } = await fetchState(db, source);
  return retryAt !== null && retryAt > sqlTime(now);
}

/** Imports every source once, side by side; never throws for a source. */
export async function importWarnings(deps: AppDeps, options: ImportOptions): Promise<ImportSummary> {
  const summary: ImportSummary = { sources: 0, failed: 0, stored: 0, withdrawn: 0, news: 0, pushed: 0 };
  const sources = options.settings.sources;
  const held = options.honourBackoff
    ? await Promise.all(sources.map((source) => waiting(deps.store.db, source, deps.now())))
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
