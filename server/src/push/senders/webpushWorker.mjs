// Sends Web Push messages for the thread that started it: the payload encryption (an ECDH
// agreement per message) and the TLS of the requests run here, so that several threads share
// a large fan-out. Answers each request with the service's status or the error that stopped it
// (with its code, which tells a connection that failed from a message that could not be made).
import { parentPort, workerData } from "node:worker_threads";
import { sendWebPush, webPushAgents } from "./webpushRequest.mjs";

const agents = webPushAgents({
  ca: workerData.ca,
  maxSockets: workerData.maxSockets,
  allowLoopback: workerData.allowLoopback === true,
});

parentPort.on("message", async ({ id, target, keys, payload, options }) => {
  const answer = await sendWebPush(agents, target, keys, payload, options);
  parentPort.postMessage({ id, ...answer });
});
