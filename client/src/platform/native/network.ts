import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { ConnectionType, Network } from "../ports";

export type NetworkApi = Pick<NetworkPlugin, "getStatus" | "addListener">;

/** The plugin knows no cellular generations; "cellular" is one of the port's types already. */
function connectionTypeOf(status: ConnectionStatus): ConnectionType {
  return status.connected ? status.connectionType : "none";
}

/**
 * Network state over @capacitor/network. The port is read synchronously, so the adapter keeps the
 * last status the plugin reported; `start()` reads the first one before the app starts.
 */
export class NativeNetwork implements Network {
  private current: ConnectionType = "unknown";
  private readonly offlineListeners: Array<() => void> = [];

  constructor(private readonly network: NetworkApi) {}

  async start(): Promise<void> {
    await this.network.addListener("networkStatusChange", (status) => this.update(status));
    this.current = connectionTypeOf(await this.network.getStatus());
  }

  connectionType(): ConnectionType {
    return this.current;
  }

  onOffline(listener: () => void): void {
    this.offlineListeners.push(listener);
  }

  private update(status: ConnectionStatus): void {
    const wasOnline = this.current !== "none";
    this.current = connectionTypeOf(status);
    if (wasOnline && !status.connected) {
      for (const listener of this.offlineListeners) listener();
    }
  }
}
