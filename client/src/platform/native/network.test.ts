/*
 * Drives NativeNetwork with a plugin double whose status changes the test fires by hand. start()
 * must be awaited first, because it both attaches the listener that change() feeds and reads the
 * initial status.
 */
import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { NativeNetwork, type NetworkApi } from "./network";

function fakeNetwork(first: ConnectionStatus) {
  // Stays undefined until start() calls addListener, so a change fired earlier is dropped without
  // an error.
  let change: ((status: ConnectionStatus) => void) | undefined;
  const api = {
    getStatus: async () => first,
    addListener: async (_event: string, listener: (status: ConnectionStatus) => void) => {
      change = listener;
      return { remove: async () => {} };
    },
  } as unknown as NetworkApi;
  return { api, change: (status: ConnectionStatus) => change?.(status) };
}

const wifi: ConnectionStatus = { connected: true, connectionType: "wifi" };
const cellular: ConnectionStatus = { connected: true, connectionType: "cellular" };
const offline: ConnectionStatus = { connected: false, connectionType: "none" };

describe("the network state", () => {
  it.each([
    [wifi, "wifi"],
    [cellular, "cellular"],
    [offline, "none"],
    [{ connected: true, connectionType: "unknown" } as ConnectionStatus, "unknown"],
  ])("reports the connection %j as %s from the start", async (status, type) => {
    const network = new NativeNetwork(fakeNetwork(status).api);
    await network.start();
    expect(network.connectionType()).toBe(type);
  });

  it("follows changes and tells its listeners each time the device goes offline", async () => {
    const fake = fakeNetwork(wifi);
    const network = new NativeNetwork(fake.api);
    await network.start();
    let offlineCount = 0;
    network.onOffline(() => offlineCount++);

    fake.change(cellular);
    fake.change(offline);
    // The type is already "none" here, so this repeat is not counted. The run wifi, cellular,
    // offline, offline, wifi, offline holds two steps from online to offline, hence the 2 below.
    fake.change(offline);
    expect(network.connectionType()).toBe("none");
    fake.change(wifi);
    fake.change(offline);
    expect(offlineCount).toBe(2);
  });
});
