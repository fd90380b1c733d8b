import { Worker } from "node:worker_threads";
import type { MixShare, MixShareDone } from "./mixThread";
import type { LoadStats } from "./stats";

// A thread starts without this process's TypeScript loader: it registers tsx's, then loads its part.
const THREAD = `import("tsx/esm/api")
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL("./mixThread.ts", import.meta.url).href)}); })`;

/** Phone numbers (and so addresses) of each thread begin this far apart; the main thread's begin at 0. */
const PHONES_PER_THREAD = 100_000;

/**
 * Runs the mix's users spread over `threads` threads, user i through API process i mod n, and
 * adds what each thread counted to `stats`; gives the number of actions taken.
 */
export async function runPhones(
  apiUrls: readonly string[],
  usernames: readonly string[],
  password: string,
  ms: number,
  threads: number,
  stats: LoadStats,
): Promise<number> {
  const shares: MixShare[] = Array.from({ length: threads }, (_, t) => ({
    users: [],
    password,
    ms,
    firstPhone: PHONES_PER_THREAD * (t + 1),
  }));
  usernames.forEach((username, i) => {
    shares[i % threads]?.users.push({ apiUrl: apiUrls[i % apiUrls.length] ?? "", username, seed: 1000 + i });
  });
  const done = await Promise.all(
    shares
      .filter((share) => share.users.length > 0)
      .map(
        (share) =>
          new Promise<MixShareDone>((resolve, reject) => {
            const worker = new Worker(THREAD, { eval: true, workerData: share });
            worker.once("message", resolve);
            worker.once("error", reject);
            worker.once("exit", (code) => {
              if (code !== 0) reject(new Error(`a thread of phones ended with ${code}`));
            });
          }),
      ),
  );
  let actions = 0;
  for (const part of done) {
    stats.merge(part.stats);
    actions += part.actions;
  }
  return actions;
}
