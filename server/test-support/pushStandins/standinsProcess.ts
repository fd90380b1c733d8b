// One push stand-in in a process of its own, so that checking and decrypting 100,000 messages
// takes neither the server's CPU nor that of the other stand-ins. Driven over IPC by forked.ts.
import { availableParallelism } from "node:os";
import webpush from "web-push";
import { apnsEnv, fcmEnv, webPushEnv } from "./all";
import { startApnsStandin } from "./apns";
import { useCertificate } from "./certificate";
import { alertIdOf, type StandinControl } from "./control";
import { startFcmStandin } from "./fcm";
import { REAL_LIMITS } from "./limits";
import type { StandinMessage, StandinRequest, StandinService } from "./protocol";
import { startWebPushStandin, type WebPushStandin } from "./webpush";

/**
 * The settings arrive as environment variables because they must be known before the IPC handler
 * below is set up.
 */
const dir = process.env.KORVANE_STANDINS_DIR;
const service = process.env.KORVANE_STANDINS_SERVICE as StandinService | undefined;
const certificate = process.env.KORVANE_STANDINS_CERT;
// An empty variable counts as missing. process.send exists only when the process was spawned with
// an IPC channel, and without it no answer could leave.
if (!dir || !service || !certificate || !process.send) {
  throw new Error("started without its directory, service, certificate or IPC channel");
}
/**
 * bind keeps process as the receiver when send is called as a plain function.
 */
const send = process.send.bind(process) as (message: StandinMessage) => void;
useCertificate(JSON.parse(certificate));

interface Started {
  control: StandinControl<unknown>;
  env: Record<string, string>;
  web?: WebPushStandin;
  close(): Promise<void>;
}

// A bench's stand-ins behave as the services do under load, and keep counts rather than messages.
const limits = process.env.KORVANE_STANDINS_LIMITS === "real" ? REAL_LIMITS : undefined;
/**
 * Only the exact text "1" turns message keeping off; an unset variable leaves it on.
 */
const keepMessages = process.env.KORVANE_STANDINS_COUNT_ONLY !== "1";
const webPushOrigins = Number(process.env.KORVANE_STANDINS_WEBPUSH_ORIGINS || 1);

/**
 * The `dir ?? ""` fallbacks are for the type checker, which doesn't carry the check above into a
 * function; dir is never empty here.
 */
async function start(): Promise<Started> {
  switch (service) {
    case "fcm": {
      const fcm = await startFcmStandin({ limits, keepMessages });
      return {
        control: fcm.control as StandinControl<unknown>,
        env: fcmEnv(dir ?? "", fcm),
        close: fcm.close,
      };
    }
    case "apns": {
      const apns = await startApnsStandin({ limits, keepMessages });
      return {
        control: apns.control as StandinControl<unknown>,
        env: apnsEnv(dir ?? "", apns),
        close: apns.close,
      };
    }
    default: {
      const vapid = webpush.generateVAPIDKeys();
      const web = await startWebPushStandin({
        vapidPublicKey: vapid.publicKey,
        shareKeyPair: process.env.KORVANE_STANDINS_SHARED_KEYS === "1",
        origins: webPushOrigins,
        limits,
        keepMessages,
        // This process does nothing else, so decryption may take several cores.
        decryptThreads: Number(
          process.env.KORVANE_STANDINS_DECRYPT_THREADS ||
            Math.min(4, Math.max(1, availableParallelism() - 2)),
        ),
      });
      return { control: web.control, env: webPushEnv(dir ?? "", vapid), web, close: web.close };
    }
  }
}

const started = await start();

/**
 * Operations without a result return null, because JSON, Node's default IPC serialization, would
 * drop an undefined result from the reply.
 */
function answer(request: StandinRequest): unknown {
  const { control } = started;
  switch (request.op) {
    case "summary":
      return {
        ...control.tally(),
        refused: control.refusedCount,
        firstAt: control.firstAcceptedAt,
        lastAt: control.lastAcceptedAt,
      };
    case "counts":
      // Spread into an array because a Map or an iterator would become an empty object in JSON.
      return [...control.countsByAddress()];
    case "countsByAlert":
      return control.countsByAlert(alertIdOf);
    case "alertTallies":
      return [...control.alertTallies(request.alertIds)];
    case "subscribe":
      if (!started.web) throw new Error("only the Web Push stand-in makes subscriptions");
      return Array.from({ length: request.count }, () => started.web?.subscribe());
    case "kill":
      control.kill(request.address);
      return null;
    case "failNext":
      control.failNext(request.fault, request.count);
      return null;
    case "failAll":
      control.failAll(request.fault);
      return null;
    case "clear":
      control.clear();
      return null;
    case "reset":
      control.reset();
      return null;
  }
}

process.on("message", (message: { id: number; request: StandinRequest }) => {
  try {
    send({ id: message.id, result: answer(message.request) });
  } catch (error) {
    send({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
// The parent going away ends the stand-in.
process.on("disconnect", () => {
  // finally makes the process exit even when closing fails.
  void started.close().finally(() => process.exit(0));
});
send({ ready: true, env: started.env });
