import { buildApp } from "../app";
import { countFeedRound } from "../http/metrics";
import { mailServerCheck, warnIfMailServerUnreachable } from "../mail/mailCheck";
import { storedProviderTokens } from "../push/providerTokens";
import { createSenders } from "../push/senders";
import type { Settings } from "../settings";
import { startWarningPoller } from "../warnings/poller";
import { startedLines } from "./banner";
import { cannotStart, openReadyStore } from "./store";

/** How long the requests in flight get to finish after SIGTERM before the process stops anyway. */
const STOP_GRACE_MS = 20_000;

export interface ApiProcessRole {
  /** Says where the server runs once it listens (several API processes leave that to their primary). */
  announces: boolean;
  /**
   * The first of several API processes (or the only one): it polls the warning feeds (rounds never
   * overlap anyway, so one poller is enough) and says which push services are on.
   */
  leading: boolean;
}

/** One API process: the store, the HTTP server on the settings' port, and SIGINT/SIGTERM to stop. */
export async function runApiProcess(settings: Settings, role: ApiProcessRole): Promise<void> {
  const production = settings.environment === "production";
  const { store, seeded, demoPassword } = await openReadyStore(settings);

  // Each push service says once whether it is on (the rows of one that is off are marked not sent),
  // through the log once the app has one; what a sender says later goes straight there. An API that
  // leaves the sending to worker processes (KORVANE_PUSH_WORKERS=0) has no senders.
  const pushLines: Array<["info" | "warn", string]> = [];
  let pushSays = (level: "info" | "warn", line: string) => {
    pushLines.push([level, line]);
  };
  const pushSenders = settings.push.inProcessWorkers
    ? createSenders(
        settings.push,
        { info: (line) => pushSays("info", line), warn: (line) => pushSays("warn", line) },
        // Several API processes (and worker processes) share one APNs provider token through the store.
        { providerTokens: storedProviderTokens(store.db) },
      )
    : {};
  if (!settings.push.inProcessWorkers)
    pushLines.push(["info", "push: sent by worker processes (npm run worker), not by this one"]);
  // Production sends through at least one service, or says on purpose that it sends through none.
  if (
    production &&
    settings.push.inProcessWorkers &&
    !settings.push.off &&
    Object.keys(pushSenders).length === 0
  )
    cannotStart(
      "no push service could be started",
      new Error(
        `${pushLines.map(([, line]) => line).join("; ")}; KORVANE_PUSH_OFF=1 runs without push on purpose`,
      ),
    );
  const mailCheck = mailServerCheck(settings);
  const deps = { store, settings, now: () => new Date(), pushSenders, mailCheck };
  const app = buildApp(deps);
  pushSays = (level, line) => {
    if (production) app.log[level](line);
    else console.log(line);
  };
  if (role.leading) for (const [level, line] of pushLines) pushSays(level, line);
  const address = await app
    .listen({ port: settings.port, host: settings.host })
    .catch((error: unknown) => cannotStart(`it cannot listen on ${settings.host}:${settings.port}`, error));
  const port = Number(new URL(address).port);
  // Asked after the listen, so that a mail server slow to answer never holds the start.
  if (role.leading)
    void warnIfMailServerUnreachable(mailCheck, (line) =>
      production ? app.log.warn(line) : console.warn(line),
    );
  // Skipped feeds and failed rounds go into the server's log like everything else it reports.
  const feeds =
    role.leading && settings.warningSources.sources.length > 0
      ? startWarningPoller(deps, (line) => app.log.warn(line), countFeedRound, countFeedRound)
      : null;

  if (role.announces) {
    // Standard output is the log in production: only JSON lines, and never a password.
    if (production) app.log.info({ address, port, demoData: seeded }, "Korvane is running");
    else {
      const started = { address, port, store: store.describe, seeded, demoPassword, apiProcesses: 1 };
      for (const line of startedLines(settings, started)) console.log(line);
    }
  }

  let stopping = false;
  /** Stops taking requests, lets those in flight finish, then closes the database. */
  function stop(signal: NodeJS.Signals): void {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping: finishing the requests in flight");
    setTimeout(() => {
      app.log.error(`requests still open after ${STOP_GRACE_MS / 1000} s; stopping without them`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    Promise.resolve(feeds?.stop())
      .then(() => app.close())
      .then(
        () => 0,
        (error: unknown) => {
          app.log.error({ err: error }, "the server did not close cleanly");
          return 1;
        },
      )
      .then(async (code) => {
        await Promise.all(Object.values(pushSenders).map((sender) => sender.close()));
        await store.close();
        app.log.info("stopped; the database is closed");
        process.exit(code);
      });
  }
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
