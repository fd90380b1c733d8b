/*
 * Signs users in, registers their web devices and holds one event stream open for each, counting
 * the alerts that arrive. connectDevices returns once the streams are open; from then on the data
 * handlers fill each device's received map in the background, so a caller reads the counts by
 * polling that map. The streams stay open until close is called on each device.
 */
import { type ClientRequest, request } from "node:http";
import { LoadClient } from "./client";
import type { LoadStats } from "./stats";

/** One web device holding the relay's event stream open, counting what reaches it per alert. */
export interface Device {
  uuid: string;
  /** The API process (its index) that holds the stream. */
  api: number;
  /**
   * Alert id to copies received; -1 counts data lines that were not readable JSON.
   */
  received: Map<number, number>;
  close(): void;
}

function openStream(
  apiUrl: string,
  api: number,
  cookie: string,
  regid: string,
  uuid: string,
): Promise<Device> {
  const received = new Map<number, number>();
  return new Promise((resolve, reject) => {
    let req: ClientRequest | null = null;
    const url = new URL(`push/stream?regid=${encodeURIComponent(regid)}`, apiUrl);
    // Without an agent each stream gets a connection of its own instead of sharing a pool.
    req = request(url, { headers: { cookie, accept: "text/event-stream" }, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`stream answered ${response.statusCode}`));
        response.resume();
        return;
      }
      response.setEncoding("utf8");
      let buffer = "";
      response.on("data", (chunk: string) => {
        // A chunk can end in the middle of an event, so the tail stays here until its blank line
        // arrives.
        buffer += chunk;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const line of event.split("\n")) {
            if (!line.startsWith("data: ")) continue;
            try {
              const message = JSON.parse(line.slice(6)) as { alertId?: unknown };
              if (typeof message.alertId === "number")
                received.set(message.alertId, (received.get(message.alertId) ?? 0) + 1);
            } catch {
              received.set(-1, (received.get(-1) ?? 0) + 1);
            }
          }
          end = buffer.indexOf("\n\n");
        }
      });
      // Resolves on the 200 answer, before any event is needed; the map handed out is the one the
      // handler above keeps filling.
      resolve({ uuid, api, received, close: () => req?.destroy() });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Registers `perUser` web devices for each signed-in user (a relay id, then the device
 * registration, as the app does) and opens each one's event stream, through the API processes in
 * turn by user.
 */
export async function connectDevices(
  apiUrls: readonly string[],
  usernames: string[],
  password: string,
  perUser: number,
  stats: LoadStats,
): Promise<Device[]> {
  const devices: Device[] = [];
  const batch = 50;
  // At most 50 users connect at once, each opening its own devices one after another.
  for (let start = 0; start < usernames.length; start += batch) {
    const group = usernames.slice(start, start + batch);
    const opened = await Promise.all(
      group.map(async (username, i) => {
        // Counting from start carries the turn across batches: with 3 processes, user 50 goes to
        // 2, not back to 0.
        const api = (start + i) % apiUrls.length;
        const apiUrl = apiUrls[api] ?? "";
        const client = new LoadClient(apiUrl, stats);
        // A refused sign-in yields no devices, so the result can be shorter than users times
        // perUser; a stream that fails to open rejects the whole call.
        if (!(await client.login(username, password))) return [];
        const mine: Device[] = [];
        for (let i = 0; i < perUser; i++) {
          const answer = await client.must("push/register", "push/register", []);
          const regid = typeof answer?.regid === "string" ? answer.regid : "";
          const uuid = `${username}-device-${i}`;
          await client.must("registerDevice", "mobile_app/registerDevice", [
            ["user_id", client.userId],
            ["device_uuid", uuid],
            ["gcm_regid", regid],
            ["device_type", "browser"],
          ]);
          mine.push(await openStream(apiUrl, api, client.cookie, regid, uuid));
        }
        return mine;
      }),
    );
    for (const list of opened) devices.push(...list);
  }
  return devices;
}
