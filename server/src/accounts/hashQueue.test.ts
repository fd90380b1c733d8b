import { describe, expect, it } from "vitest";
import { BoundedQueue, QueueFull } from "./hashQueue";

/** A job that runs until it is let go, saying its name in `order` when it starts. */
function held(order: string[], name: string) {
  let release = () => {};
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const job = () => {
    order.push(name);
    return done;
  };
  return { job, release: () => release() };
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => "ran",
    (error: unknown) => (error instanceof QueueFull ? "refused" : "failed"),
  );

describe("the bounded queue of the password hashes", () => {
  it("runs its bound, keeps its waiting bound, and lets the marked ones wait ahead and take the newest other's place", async () => {
    const order: string[] = [];
    const queue = new BoundedQueue(1, 2);
    const running = held(order, "a");
    const jobs = {
      a: outcome(queue.run(running.job)),
      b: outcome(queue.run(async () => void order.push("b"))),
      c: outcome(queue.run(async () => void order.push("c"))),
      // Full: an ordinary one is refused at once, a marked one takes c's place and goes ahead of b.
      d: outcome(queue.run(async () => void order.push("d"))),
      e: outcome(queue.run(async () => void order.push("e"), true)),
    };
    expect(queue.waitingCount).toBe(2);
    // Full of b and e: another marked one finds only b to displace.
    const f = outcome(queue.run(async () => void order.push("f"), true));
    // Full of marked ones: a third is refused.
    const g = outcome(queue.run(async () => void order.push("g"), true));
    running.release();
    expect(await Promise.all([jobs.a, jobs.b, jobs.c, jobs.d, jobs.e, f, g])).toEqual([
      "ran",
      "refused",
      "refused",
      "refused",
      "ran",
      "ran",
      "refused",
    ]);
    expect(order).toEqual(["a", "e", "f"]);
  });
});
