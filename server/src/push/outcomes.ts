import { sql } from "kysely";
import type { Db } from "../db/store";
import type { PushServiceName, SendOutcome } from "./senders/types";

// How often each push service answered each way, summed in the store over every worker process,
// so that the metrics of whichever process is asked tell the whole (push_outcomes).

/** The answers told apart: the sender's outcome, and a retry because the service was not reached. */
export type ServiceAnswer = "accepted" | "retry" | "unreachable" | "dead" | "rejected";

export interface ServiceAnswers {
  service: PushServiceName;
  answer: ServiceAnswer;
  count: number;
}

export function answerOf(outcome: SendOutcome): ServiceAnswer {
  if (outcome.kind === "retry") return outcome.unreachable ? "unreachable" : "retry";
  return outcome.kind;
}

/**
 * Counts a batch's answers, one row per service and answer, in the caller's transaction. The rows
 * are written in one order whatever the batch's, so that two workers recording at once wait for
 * each other instead of each holding a row the other needs (PostgreSQL then breaks the deadlock
 * by failing one, whose pushes stayed leased for a minute).
 */
export async function countAnswers(db: Db, answers: readonly ServiceAnswers[]): Promise<void> {
  const ordered = [...answers].sort(
    (a, b) => a.service.localeCompare(b.service) || a.answer.localeCompare(b.answer),
  );
  for (const { service, answer, count } of ordered) {
    if (count <= 0) continue;
    await db
      .insertInto("push_outcomes")
      .values({ service, answer, count })
      .onConflict((oc) =>
        oc.columns(["service", "answer"]).doUpdateSet({ count: sql<number>`push_outcomes.count + ${count}` }),
      )
      .execute();
  }
}

/** Every count so far. */
export function answerCounts(db: Db): Promise<ServiceAnswers[]> {
  return db
    .selectFrom("push_outcomes")
    .select(["service", "answer", "count"])
    .orderBy("service")
    .orderBy("answer")
    .execute() as Promise<ServiceAnswers[]>;
}

/** Adds one answer to a tally of a batch. */
export class AnswerTally {
  private counts = new Map<string, ServiceAnswers>();

  add(service: PushServiceName, outcome: SendOutcome): void {
    const answer = answerOf(outcome);
    const key = `${service} ${answer}`;
    const entry = this.counts.get(key);
    if (entry) entry.count++;
    else this.counts.set(key, { service, answer, count: 1 });
  }

  /** The tally so far, which starts again from nothing. */
  take(): ServiceAnswers[] {
    const taken = [...this.counts.values()];
    this.counts = new Map();
    return taken;
  }
}
