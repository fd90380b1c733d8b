import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type BuildOptions, buildApp, type ServerDeps } from "../src/app";
import type { Engine } from "../src/db/migration";
import type { LogStream } from "../src/http/logging";
import type { MailServerCheck } from "../src/mail/mailCheck";
import type { PushSenders } from "../src/push/worker";
import { loadSettings } from "../src/settings";
import { createTestStore } from "./testStore";

export interface TestApp {
  app: FastifyInstance;
  deps: ServerDeps;
  dataDir: string;
  /** Moves the app's clock; starts at the real time. */
  advance(ms: number): void;
  /** POSTs form fields (values of arrays sent as `name[]`), with the cookie of an earlier answer if given. */
  post(
    path: string,
    fields: Record<string, string | string[]>,
    cookie?: string,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** The whole server on a fresh SQLite file in a temporary folder, driven with `app.inject`. */
export interface TestAppOptions extends BuildOptions {
  clientDir?: string;
  /** Settings beyond the defaults, as environment variables. */
  env?: Record<string, string>;
  /** A data folder of the test's own (it may already hold a database); removed at close too. */
  dataDir?: string;
  /** The push services; none (no credentials) unless given. */
  pushSenders?: PushSenders;
  /** Whether the app runs its own push worker; tests of the queue drive one by hand. */
  pushWorker?: boolean;
  logStream?: LogStream;
  /** What is known of the SMTP server; made from the settings when absent. */
  mailCheck?: MailServerCheck;
  /** The store's engine; the engine of the run when absent. */
  engine?: Engine;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "korvane-server-"));
  const testStore = await createTestStore(join(dataDir, "korvane.db"), options.engine);
  const { store } = testStore;
  const settings = loadSettings({
    // Quiet unless a test sets a level: several provoke failures that the server logs as errors.
    KORVANE_LOG_LEVEL: "silent",
    ...options.env,
    KORVANE_DATA_DIR: dataDir,
    ...(testStore.location.databaseUrl ? { KORVANE_DATABASE_URL: testStore.location.databaseUrl } : {}),
    KORVANE_CLIENT_DIR: options.clientDir ?? join(dataDir, "no-client"),
  });
  let offset = 0;
  const deps: ServerDeps = {
    store,
    settings,
    now: () => new Date(Date.now() + offset),
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.pushSenders ? { pushSenders: options.pushSenders } : {}),
    ...(options.pushWorker === undefined ? {} : { pushWorker: options.pushWorker }),
    ...(options.mailCheck ? { mailCheck: options.mailCheck } : {}),
  };
  const app = buildApp(deps, options);
  await app.ready();
  return {
    app,
    deps,
    dataDir,
    advance(ms) {
      offset += ms;
    },
    post(path, fields, cookie, headers = {}) {
      const body = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) {
        if (Array.isArray(value)) for (const v of value) body.append(`${name}[]`, v);
        else body.append(name, value);
      }
      return app.inject({
        method: "POST",
        url: `/korvane/${path}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(cookie ? { cookie } : {}),
          ...headers,
        },
        payload: body.toString(),
      });
    },
    async close() {
      await app.close();
      await testStore.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A sign-in without Remember Me, sent from `remoteAddress` with any further headers (a proxy's, say). */
export function signInFrom(
  t: TestApp,
  username: string,
  password: string,
  remoteAddress = "127.0.0.1",
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: "POST",
    url: "/korvane/mobile_app/login",
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: new URLSearchParams({ username, password, rememberme: "0" }).toString(),
  });
}

/** The "name=value" of the session cookie an answer set, for the next request. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === "korvane_session");
  if (!cookie) throw new Error("the answer set no session cookie");
  return `${cookie.name}=${cookie.value}`;
}
