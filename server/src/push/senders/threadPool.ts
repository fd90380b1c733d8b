import { type ResourceLimits, Worker } from "node:worker_threads";

/** A job's answer, or why its thread could not give one. */
export type ThreadAnswer<A> = A | { error: string };

interface Thread<A> {
  worker: Worker;
  pending: Map<number, (answer: ThreadAnswer<A>) => void>;
}

/**
 * A few worker threads running one script. A job goes to the thread with the fewest under way, as
 * a message `{ id, ...job }`; the script answers `{ id, ...answer }`. Threads start with the first
 * jobs; one that dies fails its jobs with `{ error }` and is replaced by the next job. Idle threads
 * do not keep the process alive.
 */
export class ThreadPool<J extends object, A extends object> {
  private readonly threads: (Thread<A> | null)[];
  private nextId = 1;
  private closed = false;

  constructor(
    size: number,
    private readonly script: URL,
    private readonly workerData: unknown,
    /** Heap limits of each thread: V8 collects its garbage as it nears them rather than growing. */
    private readonly resourceLimits?: ResourceLimits,
  ) {
    this.threads = Array.from({ length: Math.max(1, size) }, () => null);
  }

  run(job: J): Promise<ThreadAnswer<A>> {
    if (this.closed) return Promise.resolve({ error: "closed" });
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve) => {
      thread.pending.set(id, resolve);
      if (thread.pending.size === 1) thread.worker.ref();
      thread.worker.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.threads.splice(0, this.threads.length);
    await Promise.all(running.map((thread) => thread?.worker.terminate()));
  }

  private leastBusy(): Thread<A> {
    let best = 0;
    let bestLoad = Number.POSITIVE_INFINITY;
    this.threads.forEach((thread, index) => {
      const load = thread ? thread.pending.size : -1;
      if (load < bestLoad) {
        best = index;
        bestLoad = load;
      }
    });
    const thread = this.threads[best] ?? this.start(best);
    return thread;
  }

  private start(index: number): Thread<A> {
    const worker = new Worker(this.script, {
      workerData: this.workerData,
      ...(this.resourceLimits ? { resourceLimits: this.resourceLimits } : {}),
    });
    const thread: Thread<A> = { worker, pending: new Map() };
    this.threads[index] = thread;
    worker.unref();
    worker.on("message", ({ id, ...answer }: { id: number } & A) => {
      const resolve = thread.pending.get(id);
      thread.pending.delete(id);
      if (thread.pending.size === 0) worker.unref();
      resolve?.(answer as unknown as A);
    });
    const fail = (why: string) => {
      if (this.threads[index] === thread) this.threads[index] = null;
      for (const resolve of thread.pending.values()) resolve({ error: why });
      thread.pending.clear();
    };
    worker.on("error", (error) => fail(`thread failed: ${error.message}`));
    worker.on("exit", (code) => fail(`thread ended (${code})`));
    return thread;
  }
}
