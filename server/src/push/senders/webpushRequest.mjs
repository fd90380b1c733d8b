// One Web Push request, made from the endpoint's parts as the registration check read them (never
// read again by another parser), through agents whose lookup and sockets only reach public
// addresses. Shared by the sender and its threads (webpushWorker.mjs), hence plain JavaScript.
import http from "node:http";
import https from "node:https";
import webpush from "web-push";
import { guardSocket, publicOnlyLookup } from "./publicAddress.mjs";

/** The connections of one thread: https always; plain http only for the tests' loopback services. */
export function webPushAgents({ ca, maxSockets, allowLoopback = false, resolve }) {
  const lookup = publicOnlyLookup({ allowLoopback, resolve });
  return {
    allowLoopback,
    https: new https.Agent({ keepAlive: true, maxSockets, lookup, ...(ca ? { ca } : {}) }),
    http: allowLoopback ? new http.Agent({ keepAlive: true, maxSockets, lookup }) : null,
  };
}

export function closeAgents(agents) {
  agents.https.destroy();
  agents.http?.destroy();
}

/**
 * Encrypts `payload` for the subscription and posts it to `target`. Answers the service's status
 * (and Retry-After), or the error that stopped the request with its code; never throws.
 */
export function sendWebPush(agents, target, keys, payload, options) {
  let details;
  try {
    details = webpush.generateRequestDetails({ endpoint: target.href, keys }, payload, options);
  } catch (error) {
    return Promise.resolve(failure(error));
  }
  const plain = target.protocol === "http:";
  const agent = plain ? agents.http : agents.https;
  if (!agent)
    return Promise.resolve({ error: "plain http is not allowed", code: "ERR_PUSH_ADDRESS_REFUSED" });
  const transport = plain ? http : https;
  return new Promise((resolve) => {
    const request = transport.request(
      {
        method: "POST",
        hostname: target.hostname,
        port: target.port,
        path: target.path,
        headers: details.headers,
        agent,
        timeout: options.timeout,
      },
      (response) => {
        response.resume();
        response.on("end", () => {
          const retryAfter = response.headers["retry-after"];
          resolve(
            retryAfter === undefined
              ? { status: response.statusCode }
              : { status: response.statusCode, retryAfter },
          );
        });
        response.on("error", (error) => resolve(failure(error)));
      },
    );
    request.on("socket", (socket) => guardSocket(socket, target.hostname, agents.allowLoopback));
    request.on("timeout", () =>
      request.destroy(Object.assign(new Error("Socket timeout"), { code: "ETIMEDOUT" })),
    );
    request.on("error", (error) => resolve(failure(error)));
    request.end(details.body);
  });
}

function failure(error) {
  const code = typeof error?.code === "string" ? error.code : undefined;
  const text = error instanceof Error ? error.message : String(error);
  return code === undefined ? { error: text } : { error: text, code };
}
