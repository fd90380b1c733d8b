/*
 * Answers the connection type afresh on each call and passes on the window's offline events.
 */
import type { ConnectionType, Network } from "../ports";

interface NetworkInformation extends EventTarget {
  type?: string;
}

/** Browser connection types map onto the platform's; links the browser cannot name count as unknown. */
const BROWSER_TYPES: Record<string, ConnectionType> = {
  wifi: "wifi",
  ethernet: "ethernet",
  cellular: "cellular",
  none: "none",
  unknown: "unknown",
  bluetooth: "unknown",
  wimax: "unknown",
  other: "unknown",
  mixed: "unknown",
};

export class WebNetwork implements Network {
  connectionType(): ConnectionType {
    // Being offline decides first, whatever type the connection object still reports.
    if (!navigator.onLine) return "none";
    const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    const type = connection?.type;
    // Without a connection object or type, or with a type not in the table, an online browser
    // gives "unknown".
    return type === undefined ? "unknown" : (BROWSER_TYPES[type] ?? "unknown");
  }

  onOffline(listener: () => void): void {
    window.addEventListener("offline", () => listener());
  }
}
