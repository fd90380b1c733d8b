import type { Fault } from "./control";

export type StandinService = "fcm" | "apns" | "webpush";

/** A question from the parent process to the process of one stand-in. */
export type StandinRequest =
  | { op: "summary" }
  | { op: "counts" }
  | { op: "countsByAlert" }
  | { op: "alertTallies"; alertIds: number[] }
  | { op: "subscribe"; count: number }
  | { op: "kill"; address: string }
  | { op: "failNext"; fault: Fault; count: number }
  | { op: "failAll"; fault: Fault }
  | { op: "clear" }
  | { op: "reset" };

export interface ServiceSummary {
  /** Messages accepted, devices accepted at least once, and requests refused or faulted. */
  accepted: number;
  devices: number;
  refused: number;
  /** Devices accepted more than once. */
  twice: number;
  /** Date.now() of the first and the last message accepted, null before any. */
  firstAt: number | null;
  lastAt: number | null;
}

export type StandinSummary = Record<StandinService, ServiceSummary>;

export type StandinMessage =
  | { ready: true; env: Record<string, string> }
  | { id: number; result: unknown }
  | { id: number; error: string };
