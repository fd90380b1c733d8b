// The list endpoint's limit: what a process on this machine can serve at most when each request does
// nothing but the reads the real one does, for the same user and position, and sends JSON of the
// answer's size. The reads are learnt from the real app in this process: before a timed run the bench
// asks for the requests it will send, each is put through the app once while every statement it
// reads is recorded (SQL and values), and during the run a request replays its user's statements on
// the bare driver (better-sqlite3, or one pg connection) and answers with a constant body. Writes of
// the mix are answered without touching the store.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Statement } from "better-sqlite3";
import pg from "pg";
import { buildApp } from "../../server/src/app";
import { openStore } from "../../server/src/db/store";
import { loadSettings } from "../../server/src/settings";
import { type ProcessCosts, processCosts } from "../lib/processCosts";

/** One read as the driver was given it. */
interface Read {
  sql: string;
  params: unknown[];
}

/** A request of the mix the bench will send: its path under /korvane/, cookie and form body. */
export interface LimitRequest {
  path: string;
  cookie: string;
  body: string;
}

export type LimitMessage =
  | { op: "answer"; body: string }
  | { op: "record"; requests: LimitRequest[] }
  | { op: "load"; recordings: Array<[string, Read[]]> }
  | { op: "reset" }
  | { op: "costs" };

const settings = loadSettings(process.env);
const { store } = await openStore({
  databaseUrl: settings.databaseUrl ?? undefined,
  databaseFile: settings.databaseFile,
  poolSize: settings.databasePool,
  sharedWhileServing: settings.apiProcesses > 1,
});
const PgPool = pg.Pool;
let recording: Read[] | null = null;
const sqlite = store.sqlite;
const statements = new Map<string, Statement>();
let replay: (reads: readonly Read[]) => Promise<void>;
/** Ends what the replays hold beside the app's store. */
let closeReplays = async () => {};

if (sqlite) {
  const prepare = sqlite.prepare.bind(sqlite);
  // Every statement the app prepares records its reads while a request is being learnt.
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source);
    return new Proxy(statement, {
      get(target, property) {
        const value = Reflect.get(target, property, target);
        if (typeof value !== "function") return value;
        if (property === "all" || property === "get")
          return (...params: unknown[]) => {
            recording?.push({ sql: source, params });
            return value.apply(target, params);
          };
        return value.bind(target);
      },
    });
  }) as typeof sqlite.prepare;
  replay = async (reads) => {
    for (const read of reads) {
      let statement = statements.get(read.sql);
      if (!statement) {
        statement = prepare(read.sql);
        statements.set(read.sql, statement);
      }
      statement.all(...read.params);
    }
  };
} else {
  // The pools hand the same clients out again and again: each is made to record once. Both pools:
  // the lists read on the store's read pool.
  const recorders = new WeakSet<pg.PoolClient>();
  for (const pool of [store.pool, store.readPool]) {
    if (!pool) continue;
    const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
    pool.connect = ((callback?: unknown) => {
      // pg's own pool.query asks with a callback: left as it was.
      if (typeof callback === "function") return (connect as (cb: unknown) => void)(callback);
      return recordingClient(connect);
    }) as typeof pool.connect;
  }
  const recordingClient = async (take: () => Promise<pg.PoolClient>) => {
    const client = await take();
    if (recorders.has(client)) return client;
    recorders.add(client);
    const query = client.query.bind(client) as (text: unknown, values?: unknown[]) => Promise<unknown>;
    (client as { query: unknown }).query = (text: unknown, values?: unknown[]) => {
      if (recording && typeof text === "string" && /^\s*(select|with)\b/i.test(text))
        recording.push({ sql: text, params: values ?? [] });
      return query(text, values);
    };
    return client;
  };
  // The replays take connections of their own, never the app's, with the session the lists read
  // with (the store's read pool's settings).
  const bare = new PgPool({
    connectionString: settings.databaseUrl ?? "",
    max: settings.databasePool,
    options: (store.readPool?.options as { options?: string } | undefined)?.options,
  });
  closeReplays = () => bare.end();
  replay = async (reads) => {
    const client = await bare.connect();
    try {
      for (const read of reads) await client.query(read.sql, read.params);
    } finally {
      client.release();
    }
  };
}

// Built once the statements record, so that none the app prepares escapes.
const app = buildApp({ store, settings, now: () => new Date() });
await app.ready();

/** The reads of each request learnt, by its cookie and body (one user's list). */
const learnt = new Map<string, Read[]>();
let body = Buffer.from("{}");
let unlearnt = 0;
const costs: ProcessCosts = processCosts([]);
/** CPU spent learning since the counters were reset: not part of what a request costs. */
let learningMs = 0;

async function learn(requests: readonly LimitRequest[]): Promise<Array<[string, Read[]]>> {
  const cpu = process.cpuUsage();
  try {
    return await learnEach(requests);
  } finally {
    const used = process.cpuUsage(cpu);
    learningMs += (used.user + used.system) / 1000;
  }
}

async function learnEach(requests: readonly LimitRequest[]): Promise<Array<[string, Read[]]>> {
  const found: Array<[string, Read[]]> = [];
  for (const request of requests) {
    const key = `${request.cookie} ${request.body}`;
    if (learnt.has(key)) continue;
    recording = [];
    const answer = await app.inject({
      method: "POST",
      url: `/korvane/${request.path}`,
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: request.cookie },
      payload: request.body,
    });
    const reads = recording;
    recording = null;
    if (answer.statusCode !== 200) throw new Error(`${request.path} answered ${answer.statusCode}`);
    learnt.set(key, reads);
    found.push([key, reads]);
  }
  return found;
}

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const form = Buffer.concat(chunks).toString("utf8");
    const reads = request.url?.endsWith("/getProFeeds")
      ? learnt.get(`${request.headers.cookie ?? ""} ${form}`)
      : [];
    if (!reads) unlearnt++;
    void replay(reads ?? []).then(
      () => {
        response.writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-length": body.length,
        });
        response.end(body);
      },
      () => {
        response.writeHead(500);
        response.end();
      },
    );
  });
});
server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));

process.on("message", (message: LimitMessage) => {
  const reply = (answer: unknown) => process.send?.(answer);
  switch (message.op) {
    case "answer":
      body = Buffer.from(message.body);
      reply("ok");
      break;
    case "record":
      learn(message.requests).then(reply, (error: unknown) =>
        reply({ error: error instanceof Error ? error.message : String(error) }),
      );
      break;
    case "load":
      for (const [key, reads] of message.recordings) learnt.set(key, reads);
      reply("ok");
      break;
    case "reset":
      unlearnt = 0;
      learningMs = 0;
      costs.reset();
      reply("ok");
      break;
    case "costs":
      {
        const reading = costs.read();
        reply({ ...reading, cpuMs: reading.cpuMs - learningMs, unlearnt });
      }
      break;
  }
});
process.once("disconnect", () => {
  server.close();
  void app
    .close()
    .then(() => store.close())
    .then(closeReplays);
});
