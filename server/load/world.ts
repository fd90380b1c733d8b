import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seedDemoData } from "../seed";
import { DEMO_POSITION } from "../seed/demo";
import { seededRandom } from "../seed/seededRandom";
import { type Db, inTransaction, openStore, type Store, type StoreLocation } from "../src/db/store";
import { loadSettings } from "../src/settings";
import { freePort } from "../test-support/freePort";
import { type PostgresCluster, startPostgresCluster } from "../test-support/postgresCluster";
import { type ForkedStandins, forkPushStandins } from "../test-support/pushStandins";
import type { NamedProcess } from "./cpu";
import type { LoadOptions } from "./options";
import { type ServerChild, startServerChild } from "./processes";

export const LOAD_PASSWORD = "load-run-password-1";

const API_ENTRY = "server/src/main.ts";
const WORKER_ENTRY = "server/src/worker.ts";
/** Rows per insert: well under either engine's limit of bound values. */
const INSERT_ROWS = 1000;

export interface LoadWorld {
  /** Each API process's base address, ending in "/korvane/". */
  apiUrls: string[];
  /** Where the store is, to open a connection of this process on it as another process would. */
  location: StoreLocation;
  dataDir: string;
  /** The load users, in order; each has an Android phone. */
  usernames: string[];
  /** People with no device who post the relay phase's alerts (runs with several API processes). */
  posters: string[];
  /** The server's processes, by name ("api 1", "worker 1"). */
  processes: NamedProcess[];
  /** The push services' stand-ins the workers send to, when the run has them. */
  standins: ForkedStandins | null;
  openStore(): Promise<Store>;
  stop(): Promise<void>;
}

interface LoadUser {
  username: string;
  email: string;
  first_name: string;
  city: string;
  alert_radius: number;
  last_lat: number;
  last_lng: number;
}

function loadUsers(prefix: string, count: number, random: () => number): LoadUser[] {
  return Array.from({ length: count }, (_, i) => ({
    username: `${prefix}${i}`,
    email: `${prefix}${i}@example.org`,
    first_name: `Load ${i}`,
    city: "Tampere",
    alert_radius: 30,
    last_lat: DEMO_POSITION.lat + (random() - 0.5) * 0.1,
    last_lng: DEMO_POSITION.lng + (random() - 0.5) * 0.2,
  }));
}

function chunks<T>(items: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let at = 0; at < items.length; at += INSERT_ROWS) parts.push(items.slice(at, at + INSERT_ROWS));
  return parts;
}

/**
 * People around the demo position, all with the demo password's hash and every alert type;
 * with `phones`, an Android phone each, so that every social post fans out to their devices.
 */
async function addUsers(db: Db, users: LoadUser[], phones: boolean): Promise<void> {
  await inTransaction(db, async (trx) => {
    const hash = await trx.selectFrom("user_passwords").select("hash").limit(1).executeTakeFirstOrThrow();
    for (const part of chunks(users)) {
      const ids = await trx.insertInto("users").values(part).returning(["id", "username"]).execute();
      const idOf = new Map(ids.map((row) => [row.username, row.id]));
      const rows = part.map((user, i) => ({ user, id: idOf.get(user.username) ?? 0, i }));
      await trx
        .insertInto("user_passwords")
        .values(rows.map(({ id }) => ({ user_id: id, hash: hash.hash })))
        .execute();
      await trx
        .insertInto("user_alert_types")
        .columns(["user_id", "alert_type_id"])
        .expression((eb) =>
          eb
            .selectFrom("users as u")
            .innerJoin("alert_types as t", (join) => join.onTrue())
            .select(["u.id", "t.id as alert_type_id"])
            .where(
              "u.id",
              "in",
              rows.map(({ id }) => id),
            ),
        )
        .execute();
      if (phones)
        await trx
          .insertInto("devices")
          .values(
            rows.map(({ user, id }) => ({
              device_uuid: `${user.username}-phone`,
              push_address: `load-token-${user.username}`,
              platform: "android",
              user_id: id,
            })),
          )
          .execute();
    }
  });
}

/** A fresh store (a SQLite file, or a throwaway PostgreSQL cluster) with the demo world and the load users. */
async function seedStore(
  options: LoadOptions,
  dataDir: string,
  users: number,
): Promise<{
  location: StoreLocation;
  cluster: PostgresCluster | null;
  usernames: string[];
  posters: string[];
}> {
  // Durable as in production (the test clusters' default is not): each commit waits for the disk, as
  // SQLite's does.
  const cluster =
    options.engine === "postgres"
      ? await startPostgresCluster({ fsync: "on", synchronous_commit: "on", full_page_writes: "on" })
      : null;
  const location: StoreLocation = { databaseFile: join(dataDir, "korvane.db"), databaseUrl: cluster?.url };
  const settings = loadSettings({
    KORVANE_DATA_DIR: dataDir,
    KORVANE_DB: location.databaseFile,
    KORVANE_DEMO_PASSWORD: LOAD_PASSWORD,
  });
  const { store } = await openStore(location);
  try {
    await seedDemoData(store.db, settings);
    const random = seededRandom(2026);
    const people = loadUsers("load", users, random);
    await addUsers(store.db, people, true);
    const posters = options.apis > 1 ? loadUsers("poster", options.apis, random) : [];
    if (posters.length > 0) await addUsers(store.db, posters, false);
    return {
      location,
      cluster,
      usernames: people.map((user) => user.username),
      posters: posters.map((user) => user.username),
    };
  } finally {
    await store.close();
  }
}

/**
 * A fresh store with the demo world and `users` extra people, and the real server on it: its API
 * processes (each on a port of its own) and its push worker processes, all children of this one.
 */
export async function startLoadWorld(options: LoadOptions, users: number): Promise<LoadWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-load-"));
  const children: ServerChild[] = [];
  let cluster: PostgresCluster | null = null;
  let standins: ForkedStandins | null = null;
  const stop = async () => {
    await Promise.all(children.map((child) => child.stop()));
    await standins?.close();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const seeded = await seedStore(options, dataDir, users);
    cluster = seeded.cluster;
    standins = options.pushStandins ? await forkPushStandins(join(dataDir, "standins")) : null;
    const env: Record<string, string> = {
      KORVANE_DATA_DIR: dataDir,
      KORVANE_DB: seeded.location.databaseFile,
      ...(seeded.location.databaseUrl ? { KORVANE_DATABASE_URL: seeded.location.databaseUrl } : {}),
      KORVANE_CLIENT_DIR: join(dataDir, "no-client"),
      KORVANE_DEMO_PASSWORD: LOAD_PASSWORD,
      KORVANE_HOST: "127.0.0.1",
      // The phones' requests name their own addresses, as a TLS proxy in front of the server would.
      KORVANE_TRUST_PROXY: "127.0.0.1",
      KORVANE_LOG_LEVEL: "error",
      ...standins?.env,
    };
    const apiUrls: string[] = [];
    const apis = Array.from({ length: options.apis }, async (_, i) => {
      const port = await freePort();
      const apiUrl = `http://127.0.0.1:${port}/korvane/`;
      apiUrls[i] = apiUrl;
      const apiEnv = {
        ...env,
        KORVANE_PORT: String(port),
        // With worker processes of their own, the API processes only take requests and hold streams.
        ...(options.workers > 0 ? { KORVANE_PUSH_WORKERS: "0" } : {}),
      };
      children.push(await startServerChild(`api ${i + 1}`, API_ENTRY, apiEnv, { health: `${apiUrl}health` }));
    });
    const workers = Array.from({ length: options.workers }, async (_, i) => {
      children.push(
        await startServerChild(`worker ${i + 1}`, WORKER_ENTRY, env, { line: /push worker \S+ is running/ }),
      );
    });
    await Promise.all([...apis, ...workers]);
    return {
      apiUrls,
      location: seeded.location,
      dataDir,
      usernames: seeded.usernames,
      posters: seeded.posters,
      processes: children
        .map(({ name, child }) => ({ name, pid: child.pid ?? 0 }))
        .sort((a, b) => a.name.localeCompare(b.name)),
      standins,
      openStore: async () => (await openStore(seeded.location)).store,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
