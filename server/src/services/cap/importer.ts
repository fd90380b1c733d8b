import type { Database } from "better-sqlite3";
import type { AppDeps } from "../../deps";
import { loggedUrl } from "../../http/logging";
import type { FeedSettings } from "../../settings";
import { sqlTime } from "../tokens";
import { type FeedEntry, readSourceDocument } from "./document";
import { FetchFailed, fetchDocument, type Validators } from "./fetch";
import { type CapMessage, MessageRefused, readCapMessage } from "./message";
import { pushWarning } from "./push";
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
export const MAX_BACKOFF_MS = 60 * 60 * 1000;

export type Log = (line: string) => void;

export interface ImportOptions {
  settings: FeedSettings;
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

function fetchState(db: Database, url: string): FetchState {
  const row = db
    .prepare<
      [string],
      {
        etag: string | null;
        last_modified: string | null;
        held_warning: number | null;
        failures: number;
        retry_at: string | null;
      }
    >("SELECT etag, last_modified, held_warning, failures, retry_at FROM feed_fetches WHERE url = ?")
    .get(url);
  return {
    etag: row?.etag ?? null,
    lastModified: row?.last_modified ?? null,
    heldWarning:
      row?.held_warning === null || row?.held_warning === undefined ? null : row.held_warning === 1,
    failures: row?.failures ?? 0,
    retryAt: row?.retry_at ?? null,
  };
}

function saveSuccess(
  db: Database,
  url: string,
  now: Date,
  validators: Validators | null,
  heldWarning: boolean | null,
): void {
  db.prepare(
    `INSERT INTO feed_fetches (url, etag, last_modified, held_warning, failures, retry_at, last_error, checked_at)
     VALUES (@url, @etag, @lastModified, @held, 0, NULL, NULL, @now)
     ON CONFLICT (url) DO UPDATE SET
       etag = CASE WHEN @keep THEN etag ELSE @etag END,
       last_modified = CASE WHEN @keep THEN last_modified ELSE @lastModified END,
       held_warning = coalesce(@held, held_warning),
       failures = 0, retry_at = NULL, last_error = NULL, checked_at = @now`,
  ).run({
    url,
    etag: validators?.etag ?? null,
    lastModified: validators?.lastModified ?? null,
    keep: validators === null ? 1 : 0,
    held: heldWarning === null ? null : heldWarning ? 1 : 0,
    now: sqlTime(now),
  });
}

function saveFailure(db: Database, url: string, now: Date, error: string, intervalMs: number): void {
  const failures = fetchState(db, url).failures + 1;
  const wait = Math.min(intervalMs * 2 ** Math.min(failures - 1, 16), MAX_BACKOFF_MS);
  db.prepare(
    `INSERT INTO feed_fetches (url, failures, retry_at, last_error, checked_at) VALUES (@url, @failures, @retry, @error, @now)
     ON CONFLICT (url) DO UPDATE SET failures = @failures, retry_at = @retry, last_error = @error, checked_at = @now`,
  ).run({ url, failures, retry: sqlTime(new Date(now.getTime() + wait)), error, now: sqlTime(now) });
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
  readonly confirmations: Array<{ url: string; save: () => void }> = [];
  /** Something the source names could not be read this time: the source is read in full next time. */
  incomplete = false;

  constructor(
    private readonly deps: AppDeps,
    private readonly options: ImportOptions,
    private readonly source: string,
  ) {}

  private fetch(url: string, known: Validators) {
    return fetchDocument(url, known, this.options.settings);
  }

  /** Reads the source; a failure of the source itself throws. */
  async readSource(): Promise<"read" | "unchanged"> {
    const { db } = this.deps;
    const result = await this.fetch(this.source, fetchState(db, this.source));
    if (result.kind === "not-modified") {
      saveSuccess(db, this.source, this.deps.now(), null, null);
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
        this.attempt(this.source, () =>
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
    const { db } = this.deps;
    const state = fetchState(db, url);
    if (state.heldWarning === false) return "other";
    try {
      const result = await this.fetch(url, state);
      if (result.kind === "not-modified") {
        saveSuccess(db, url, this.deps.now(), null, null);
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
        saveSuccess(db, url, this.deps.now(), result.validators, false);
        return "other";
      }
      this.messages.push({ message: readMessage(document.alert), from: url });
      this.confirmations.push({
        url,
        save: () => saveSuccess(db, url, this.deps.now(), result.validators, true),
      });
      return "warning";
    } catch (error) {
      this.failed(url, error);
      return "unsure";
    }
  }

  private attempt(url: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.failed(url, error);
    }
  }

  failed(url: string, error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    if (!(error instanceof FetchFailed || error instanceof Refused)) throw error;
    this.options.log(`feeds: skipped ${shown(url)}: ${text}`);
    saveFailure(this.deps.db, url, this.deps.now(), text, this.options.settings.intervalMs);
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
    run.failed(source, error);
    return;
  }
  // Oldest first, so that an update finds what it replaces whatever order the feed lists them in.
  const messages = [...run.messages].sort((a, b) =>
    a.message.sent < b.message.sent ? -1 : a.message.sent > b.message.sent ? 1 : 0,
  );
  const notStored = new Set<string>();
  for (const { message, from } of messages) {
    let outcome: StoreOutcome;
    try {
      // The warning and the request for its push are kept together, or neither is.
      outcome = deps.db
        .transaction(() => {
          const stored = storeCapMessage(deps.db, message, deps.now(), from);
          if (stored.kind === "stored" && stored.push) pushWarning(deps, stored.alertId, stored.updated);
          return stored;
        })
        .immediate();
    } catch (error) {
      options.log(
        `feeds: message ${message.identifier} of ${shown(from)} not stored: ${error instanceof Error ? error.message : String(error)}`,
      );
      notStored.add(from);
      continue;
    }
    if (outcome.kind === "withdrawn") summary.withdrawn += outcome.alertIds.length;
    if (outcome.kind !== "stored") continue;
    summary.stored++;
    if (outcome.push) summary.pushed++;
  }
  for (const entry of run.news) {
    const stored = storeNewsItem(deps.db, {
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
  for (const { url, save } of run.confirmations) if (!notStored.has(url)) save();
}

/** Whether a source is waiting out its back-off. */
function waiting(db: Database, source: string, now: Date): boolean {
  const { retryAt } = fetchState(db, source);
  return retryAt !== null && retryAt > sqlTime(now);
}

/** Imports every source once, side by side; never throws for a source. */
export async function importFeeds(deps: AppDeps, options: ImportOptions): Promise<ImportSummary> {
  const summary: ImportSummary = { sources: 0, failed: 0, stored: 0, withdrawn: 0, news: 0, pushed: 0 };
  const due = options.settings.sources.filter(
    (source) => !options.honourBackoff || !waiting(deps.db, source, deps.now()),
  );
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
