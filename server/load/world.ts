import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seedDemoData } from "../seed";
import { DEMO_POSITION } from "../seed/demo";
import { seededRandom } from "../seed/seededRandom";
import { openDatabase } from "../src/db/open";
import { loadSettings } from "../src/settings";

export const LOAD_PASSWORD = "load-run-password-1";

export interface LoadWorld {
  apiUrl: string;
  databaseFile: string;
  dataDir: string;
  usernames: string[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A fresh database with the demo world and `users` extra people around the demo position (all
 * with the same password hash, every alert type, an Android phone each), and the real server on it in a child process.
 */
export async function startLoadWorld(users: number): Promise<LoadWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-load-"));
  const env = {
    KORVANE_DATA_DIR: dataDir,
    KORVANE_DB: join(dataDir, "korvane.db"),
    KORVANE_CLIENT_DIR: join(dataDir, "no-client"),
    KORVANE_DEMO_PASSWORD: LOAD_PASSWORD,
    KORVANE_HOST: "127.0.0.1",
    // The phones' requests name their own addresses, as a TLS proxy in front of the server would.
    KORVANE_TRUST_PROXY: "127.0.0.1",
  };
  const settings = loadSettings(env);
  const { db, store } = await openDatabase(settings.databaseFile);
  await seedDemoData(store.db, settings);
  const hash = db.prepare<[], { hash: string }>("SELECT hash FROM user_passwords LIMIT 1").get()?.hash ?? "";
  const random = seededRandom(2026);
  const usernames: string[] = [];
  const addUser = db.prepare(
    `INSERT INTO users (username, email, first_name, city, alert_radius, last_lat, last_lng)
     VALUES (?, ?, ?, 'Tampere', 30, ?, ?)`,
  );
  const addHash = db.prepare("INSERT INTO user_passwords (user_id, hash) VALUES (?, ?)");
  // A phone each, so that every social post fans out to the others' devices through the queue.
  const addDevice = db.prepare(
    "INSERT INTO devices (device_uuid, push_address, platform, user_id) VALUES (?, ?, 'android', ?)",
  );
  const addTypes = db.prepare(
    "INSERT INTO user_alert_types (user_id, alert_type_id) SELECT ?, id FROM alert_types",
  );
  db.transaction(() => {
    for (let i = 0; i < users; i++) {
      const name = `load${i}`;
      const lat = DEMO_POSITION.lat + (random() - 0.5) * 0.1;
      const lng = DEMO_POSITION.lng + (random() - 0.5) * 0.2;
      const id = Number(addUser.run(name, `${name}@load.example`, `Load ${i}`, lat, lng).lastInsertRowid);
      addHash.run(id, hash);
      addTypes.run(id);
      addDevice.run(`${name}-phone`, `load-token-${i}`, id);
      usernames.push(name);
    }
  })();
  db.close();

  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: { ...process.env, ...env, KORVANE_PORT: String(port), KORVANE_LOG_LEVEL: "error" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the server did not start within 30 s")), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Korvane is running")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return {
    apiUrl: `http://127.0.0.1:${port}/korvane/`,
    databaseFile: settings.databaseFile,
    dataDir,
    usernames,
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
