import { Worker } from "node:worker_threads";
import { MAX_READ_MS } from "./limits";
import type { ReadDocument } from "./read";

// Reads fetched documents in a thread of its own, one after another, so that the parsing and
// reading of a large or hostile document never holds up the server's requests. A reading that
// runs past the time limit ends the thread (a new one takes the next document); the thread is
// started at the first document and lets the process exit while it has nothing to read.

/** The reading failed as a whole: past the time limit, or the thread failed. */
export class ReadFailed extends Error {}

// Run from the TypeScript sources (tsx, the tests), the thread loads them through tsx too; the
// built server has the thread's script compiled beside it (scripts/build-server.mjs).
const FROM_SOURCES = import.meta.url.endsWith(".ts");
const SCRIPT = new URL(FROM_SOURCES ? "./documentWorker.ts" : "./documentWorker.js", import.meta.url);

interface Job {
  text: string;
  base: string;
  resolve: (document: ReadDocument) => void;
  reject: (error: Error) => void;
}

type Answer = { id: number; document: ReadDocument } | { id: number; error: string };

export class DocumentThread {
  private worker: Worker | null = null;
  /** Whether the thread has loaded its code: the time limit counts the reading only. */
  private ready = false;
  private readonly queue: Job[] = [];
  private current: { id: number; job: Job; timer: NodeJS.Timeout } | null = null;
  private nextId = 1;

  /** `limitMs`: the longest one document's reading may take. */
  constructor(private readonly limitMs = MAX_READ_MS) {}

  /** Documents handed to the thread and not yet answered. */
  get pending(): number {
    return this.queue.length + (this.current ? 1 : 0);
  }

  read(text: string, base: string): Promise<ReadDocument> {
    return new Promise((resolve, reject) => {
      this.queue.push({ text, base, resolve, reject });
      this.next();
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = FROM_SOURCES
      ? new Worker(
          `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(SCRIPT.href)}); });`,
          { eval: true },
        )
      : new Worker(SCRIPT);
    worker.on("message", (answer: Answer | { ready: true }) => {
      if ("ready" in answer) {
        this.ready = true;
        this.next();
      } else this.answered(answer);
    });
    worker.on("error", (error) => this.lost(worker, error.message));
    worker.on("exit", (code) => this.lost(worker, `the reading thread stopped (${code})`));
    this.worker = worker;
    this.ready = false;
    return worker;
  }

  private next(): void {
    if (this.current) return;
    const job = this.queue.shift();
    if (!job) {
      this.worker?.unref();
      return;
    }
    const worker = this.thread();
    worker.ref();
    if (!this.ready) {
      // Asked again once the thread says it is ready.
      this.queue.unshift(job);
      return;
    }
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.finish(id)?.reject(new ReadFailed(`not read within ${this.limitMs} ms`));
      this.worker = null;
      void worker.terminate();
      this.next();
    }, this.limitMs);
    this.current = { id, job, timer };
    worker.postMessage({ id, text: job.text, base: job.base });
  }

  /** Ends the current job if it is `id`; answers it. */
  private finish(id: number): Job | null {
    if (!this.current || this.current.id !== id) return null;
    const { job, timer } = this.current;
    clearTimeout(timer);
    this.current = null;
    return job;
  }

  private answered(answer: Answer): void {
    const job = this.finish(answer.id);
    if (job) {
      if ("document" in answer) job.resolve(answer.document);
      else job.reject(new ReadFailed(answer.error));
    }
    this.next();
  }

  private lost(worker: Worker, why: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    if (this.current) this.finish(this.current.id)?.reject(new ReadFailed(why));
    // A thread that could not even start would fail again: the documents waiting are refused.
    else if (!this.ready) for (const job of this.queue.splice(0)) job.reject(new ReadFailed(why));
    this.next();
  }
}

const reader = new DocumentThread();

/** What a fetched document holds, read off the event loop; `base` is its address. */
export function readOffThread(text: string, base: string): Promise<ReadDocument> {
  return reader.read(text, base);
}

/** How many documents are waiting for the reading thread or being read by it. */
export function documentsBeingRead(): number {
  return reader.pending;
}
