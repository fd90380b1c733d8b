import { request } from "node:http";
import pg from "pg";

// Asking again and again whether something answers: the API (a signed-in request that reads the
// store) and PostgreSQL itself, each answer kept with its time, so that the time between the
// database's return and the API's can be read off afterwards.

/** One try: when it ended (Date.now()) and whether it was a good answer. */
export interface Try {
  at: number;
  good: boolean;
}

export interface Probe {
  tries: Try[];
  stop(): Promise<void>;
}

const TRY_TIMEOUT_MS = 2000;

/** Runs `attempt` every `everyMs` (waiting for each), keeping what each said, until stopped. */
export function probe(everyMs: number, attempt: () => Promise<boolean>): Probe {
  const tries: Try[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      const good = await attempt().catch(() => false);
      tries.push({ at: Date.now(), good });
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, everyMs - (Date.now() - started))));
    }
  })();
  return {
    tries,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/**
 * A form POST to the API on a connection of its own (the port hands each new connection to the
 * next API process in turn), good when answered 200 with `"error":false`.
 */
export function apiAnswers(port: number, path: string, form: Record<string, string>, cookie: string) {
  const body = new URLSearchParams(form).toString();
  return () =>
    new Promise<boolean>((resolve) => {
      const sent = request(
        {
          host: "127.0.0.1",
          port,
          path,
          method: "POST",
          agent: false,
          timeout: TRY_TIMEOUT_MS,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "content-length": Buffer.byteLength(body),
            cookie,
          },
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("end", () => resolve(response.statusCode === 200 && text.includes('"error":false')));
          response.on("error", () => resolve(false));
        },
      );
      sent.on("timeout", () => sent.destroy());
      sent.on("error", () => resolve(false));
      sent.end(body);
    });
}

/** Whether PostgreSQL takes a new connection and answers a query on it. */
export function databaseAnswers(url: string) {
  return async () => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: TRY_TIMEOUT_MS });
    client.on("error", () => {});
    try {
      await client.connect();
      await client.query("SELECT 1");
      return true;
    } finally {
      await client.end().catch(() => {});
    }
  };
}

/** When something answered again after it stopped answering at or after `since`; null if it did not. */
export function backAfter(tries: readonly Try[], since: number): number | null {
  let failed = false;
  for (const one of tries) {
    if (one.at < since) continue;
    if (!one.good) failed = true;
    else if (failed) return one.at;
  }
  return null;
}

export interface AnsweringAgain {
  /** From `from` to the first good answer after it. */
  firstGoodMs: number | null;
  /** From `from` to the good answer after the last bad one: every answer since was good. */
  steadyMs: number | null;
  /** Bad answers after `from`. */
  badAfter: number;
}

/**
 * How soon the API answered again once the database was back at `from`: at its first good answer,
 * and for good (every answer after was good: with answers handed to the processes in turn, each
 * of them answers again).
 */
export function answeringAgain(tries: readonly Try[], from: number): AnsweringAgain {
  const after = tries.filter((one) => one.at >= from);
  const firstGood = after.find((one) => one.good);
  let lastBad = -1;
  after.forEach((one, i) => {
    if (!one.good) lastBad = i;
  });
  const steady = after.slice(lastBad + 1).find((one) => one.good);
  return {
    firstGoodMs: firstGood ? firstGood.at - from : null,
    steadyMs: steady ? steady.at - from : null,
    badAfter: after.filter((one) => !one.good).length,
  };
}
