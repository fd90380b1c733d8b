/*
 * Runs Http2Origin against real servers on the local machine: an HTTP/2 server that counts its
 * open streams, to test the stream limit and closing, and bare TCP servers that never finish a
 * handshake, to test failed connections. Each test puts its teardown in a shared list, which is
 * emptied after it.
 */
import http2 from "node:http2";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { localCertificate } from "../../../test-support/pushStandins/certificate";
import { closeTracked, listenLocal, trackSessions } from "../../../test-support/pushStandins/servers";
import { Http2Origin } from "./http2Origin";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so a later test does not close the same servers
  // again.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/** A server that takes `limit` streams at once and answers each after a short wait. */
async function slowServer(settings: http2.Settings) {
  const certificate = await localCertificate();
  const server = http2.createSecureServer({ ...certificate, settings });
  trackSessions(server);
  const seen = { open: 0, most: 0, refused: 0 };
  server.on("stream", (stream) => {
    seen.open += 1;
    seen.most = Math.max(seen.most, seen.open);
    stream.on("close", () => {
      seen.open -= 1;
    });
    // A stream cancelled by the client may emit an error, which would be thrown as uncaught
    // without a listener.
    stream.on("error", () => {});
    // The request body has to be consumed, or "end" never comes and no answer is sent.
    stream.resume();
    stream.on("end", () =>
      setTimeout(() => {
        // The client may have gone during the wait, and respond() throws on a destroyed stream.
        if (stream.destroyed) return;
        stream.respond({ ":status": 200 });
        stream.end("ok");
      }, 5),
    );
  });
  const port = await listenLocal(server);
  const origin = new Http2Origin(`https://127.0.0.1:${port}`, { ca: certificate.cert, timeoutMs: 5000 });
  cleanups.push(async () => {
    await origin.close();
    await closeTracked(server);
  });
  return { origin, seen };
}

const request = { method: "POST" as const, path: "/", headers: {}, body: "x" };

describe("Http2Origin", () => {
  it("keeps to the number of streams the server takes at once, and every request gets its answer", async () => {
    const { origin, seen } = await slowServer({ maxConcurrentStreams: 5 });
    const answers = await Promise.all(Array.from({ length: 60 }, () => origin.request(request)));
    expect(answers.every((answer) => answer.status === 200 && answer.body === "ok")).toBe(true);
    // Exactly 5: more would break the server's limit, fewer would leave allowed streams unused.
    expect(seen.most).toBe(5);
  });

  it("uses many streams at once when the server allows them", async () => {
    const { origin, seen } = await slowServer({ maxConcurrentStreams: 1000 });
    await Promise.all(Array.from({ length: 60 }, () => origin.request(request)));
    expect(seen.most).toBeGreaterThan(30);
  });

  it("fails the requests of a closed origin instead of leaving them waiting", async () => {
    const { origin } = await slowServer({ maxConcurrentStreams: 1 });
    const requests = Array.from({ length: 5 }, () =>
      origin.request(request).then(
        () => "answered",
        () => "failed",
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 1));
    await origin.close();
    // Each request must settle one way or the other; one left waiting would hang the test here.
    const outcomes = await Promise.all(requests);
    expect(outcomes).toContain("failed");
    await expect(origin.request(request)).rejects.toThrow("closed");
  });

  it.each([
    ["takes the connection and never says a word", (_socket: net.Socket) => {}],
    ["cuts every connection at once", (socket: net.Socket) => socket.destroy()],
  ])("fails the requests to a server that %s, and tries anew for the next", async (_case, onConnection) => {
    const connections: net.Socket[] = [];
    const server = net.createServer((socket) => {
      connections.push(socket);
      onConnection(socket);
    });
    const port = await listenLocal(server);
    cleanups.push(async () => {
      for (const socket of connections) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    });
    // The silent server sends no settings, so only this short timeout ends the wait for the
    // connection.
    const origin = new Http2Origin(`https://127.0.0.1:${port}`, { timeoutMs: 50 });
    cleanups.push(() => origin.close());
    await expect(Promise.all([origin.request(request), origin.request(request)])).rejects.toThrow();
    await expect(origin.request(request)).rejects.toThrow();
    // The first two requests share one connection; the third opens the second, as the failed one
    // was dropped.
    expect(connections).toHaveLength(2);
  });
});
