// The three push stand-ins in a process of their own, so that decrypting and checking 100,000
// messages does not take CPU from the server being measured. Driven over IPC by forked.ts.
import { availableParallelism } from "node:os";
import { startPushStandins } from "./all";
import type { StandinControl } from "./control";
import type { StandinMessage, StandinRequest, StandinService, StandinSummary } from "./protocol";

const dir = process.env.KORVANE_STANDINS_DIR;
if (!dir || !process.send) throw new Error("started without KORVANE_STANDINS_DIR or an IPC channel");
const send = process.send.bind(process) as (message: StandinMessage) => void;

// This process does nothing else, so decryption may take most of the cores.
const standins = await startPushStandins({
  shareWebPushKeyPair: process.env.KORVANE_STANDINS_SHARED_KEYS === "1",
  decryptThreads: Math.min(4, Math.max(1, availableParallelism() - 2)),
});
const controls: Record<StandinService, StandinControl<unknown>> = {
  fcm: standins.fcm.control as StandinControl<unknown>,
  apns: standins.apns.control as StandinControl<unknown>,
  webpush: standins.webpush.control,
};

function answer(request: StandinRequest): unknown {
  switch (request.op) {
    case "summary": {
      const summary = {} as StandinSummary;
      for (const [service, control] of Object.entries(controls) as [
        StandinService,
        StandinControl<unknown>,
      ][]) {
        summary[service] = {
          accepted: control.accepted.length,
          devices: control.countsByAddress().size,
          refused: control.refused.length,
        };
      }
      return summary;
    }
    case "counts":
      return [...controls[request.service].countsByAddress()];
    case "subscribe":
      return Array.from({ length: request.count }, () => standins.webpush.subscribe());
    case "kill":
      controls[request.service].kill(request.address);
      return null;
    case "failNext":
      controls[request.service].failNext(request.fault, request.count);
      return null;
    case "failAll":
      controls[request.service].failAll(request.fault);
      return null;
    case "clear":
      controls[request.service].clear();
      return null;
    case "reset":
      standins.reset();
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
// The parent going away ends the stand-ins.
process.on("disconnect", () => {
  void standins.close().finally(() => process.exit(0));
});
send({ ready: true, env: standins.env(dir) });
