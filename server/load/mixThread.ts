// One thread of the mix's phones: the run spreads its users over a few of these, so that making
// the requests and timing them never takes more than the cores it has (one thread of phones at a
// few thousand requests a second keeps its core busy, and its own delay would show as the server's).
import { parentPort, workerData } from "node:worker_threads";
import { numberPhonesFrom } from "./client";
import { runUser } from "./mix";
import { LoadStats, type StatsSnapshot } from "./stats";

export interface MixShare {
  users: Array<{ apiUrl: string; username: string; seed: number }>;
  password: string;
  ms: number;
  firstPhone: number;
}

export interface MixShareDone {
  actions: number;
  stats: StatsSnapshot;
}

const share = workerData as MixShare;
numberPhonesFrom(share.firstPhone);
const stats = new LoadStats();
const actions = await Promise.all(
  share.users.map((user) => runUser(user.apiUrl, user.username, share.password, share.ms, user.seed, stats)),
);
const done: MixShareDone = { actions: actions.reduce((a, b) => a + b, 0), stats: stats.snapshot() };
parentPort?.postMessage(done);
