/** Thrown when a job finds the queue full, or is put out of it by one that goes first. */
export class QueueFull extends Error {
  constructor() {
    super("the queue is full");
    this.name = "QueueFull";
  }
}

interface Waiting {
  run(): void;
  refuse(): void;
  first: boolean;
}

/**
 * Runs at most `concurrency` jobs at once with at most `maxWaiting` more waiting: a bound that a
 * flood of requests cannot grow. Jobs marked `first` wait ahead of the others, and one that finds
 * the queue full takes the place of the newest ordinary job, which is refused instead.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  run<T>(job: () => Promise<T>, first = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        job()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.waiting.shift()?.run();
          });
      };
      if (this.running < this.concurrency) {
        start();
        return;
      }
      const entry: Waiting = { run: start, refuse: () => reject(new QueueFull()), first };
      if (this.waiting.length >= this.maxWaiting) {
        const displaced = first ? this.newestOrdinary() : -1;
        if (displaced < 0) {
          entry.refuse();
          return;
        }
        this.waiting.splice(displaced, 1)[0]?.refuse();
      }
      if (first) {
        const after = this.waiting.findIndex((w) => !w.first);
        this.waiting.splice(after < 0 ? this.waiting.length : after, 0, entry);
      } else this.waiting.push(entry);
    });
  }

  private newestOrdinary(): number {
    for (let i = this.waiting.length - 1; i >= 0; i -= 1) if (!this.waiting[i]?.first) return i;
    return -1;
  }
}
