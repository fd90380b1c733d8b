import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type PushStandins, startPushStandins } from "../../server/test-support/pushStandins/all";
import { type RunningServer, startServer } from "./server";

// The server with its push senders on, each pointed at its local stand-in (FCM, APNs, Web Push),
// whose credentials are written into a scratch folder: what a push does past the queue.

export interface PushingServer {
  server: RunningServer;
  standins: PushStandins;
  stop(): Promise<void>;
}

export async function startPushingServer(): Promise<PushingServer> {
  const standins = await startPushStandins();
  const credentials = mkdtempSync(join(tmpdir(), "korvane-e2e-push-"));
  let server: RunningServer;
  try {
    server = await startServer({ env: standins.env(credentials), sendPush: true });
  } catch (error) {
    await standins.close();
    rmSync(credentials, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    standins,
    async stop() {
      await server.stop();
      await standins.close();
      rmSync(credentials, { recursive: true, force: true });
    },
  };
}
