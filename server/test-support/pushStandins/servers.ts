import type { ServerHttp2Session } from "node:http2";
import type { AddressInfo, Server, Socket } from "node:net";

const open = new WeakMap<Server, Set<{ destroy(): void }>>();

/** Keeps track of a server's connections (HTTP/2 sessions or sockets), so that closing it ends them. */
export function trackSessions(server: Server): void {
  const set = new Set<{ destroy(): void }>();
  open.set(server, set);
  const add = (connection: Socket | { destroy(): void; on(event: "close", listener: () => void): void }) => {
    set.add(connection);
    connection.on("close", () => set.delete(connection));
  };
  server.on("session", add);
  server.on("secureConnection", add);
  server.on("connection", add);
}

/** Listens on a free port of 127.0.0.1 and gives the port. */
export async function listenLocal(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** Stops listening and ends every open connection, so that no client keeps the server up. */
export function closeTracked(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const connection of open.get(server) ?? []) connection.destroy();
  });
}

/** Tells every HTTP/2 client to go away (as a service does before maintenance), then ends the sessions. */
export function goAwayAll(server: Server): void {
  for (const connection of open.get(server) ?? []) {
    if ("goaway" in connection && typeof connection.goaway === "function") {
      (connection as ServerHttp2Session).goaway();
      (connection as ServerHttp2Session).close();
    }
  }
}
