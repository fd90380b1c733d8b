// Sends Web Push messages for the thread that started it: the payload encryption (an ECDH
// agreement per message) and the TLS of the requests run here, so that several threads share
// a large fan-out. Answers each request with the service's status or the error that stopped it
// (with its code, which tells a connection that failed from a message that could not be made).
import https from "node:https";
import { parentPort, workerData } from "node:worker_threads";
import webpush from "web-push";

const agent = new https.Agent({
  keepAlive: true,
  maxSockets: workerData.maxSockets,
  ...(workerData.ca ? { ca: workerData.ca } : {}),
});

parentPort.on("message", async ({ id, subscription, payload, options }) => {
  try {
    const result = await webpush.sendNotification(subscription, payload, { ...options, agent });
    parentPort.postMessage({ id, status: result.statusCode });
  } catch (error) {
    if (error instanceof webpush.WebPushError) {
      parentPort.postMessage({ id, status: error.statusCode, retryAfter: error.headers?.["retry-after"] });
    } else {
      const code = typeof error?.code === "string" ? error.code : undefined;
      parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error), code });
    }
  }
});
