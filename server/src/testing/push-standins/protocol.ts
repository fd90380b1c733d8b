import type { Fault } from "./control";

export type StandinService = "fcm" | "apns" | "webpush";

/** A question from the parent process to the stand-ins' process. */
export type StandinRequest =
  | { op: "summary" }
  | { op: "counts"; service: StandinService }
  | { op: "subscribe"; count: number }
  | { op: "kill"; service: StandinService; address: string }
  | { op: "failNext"; service: StandinService; fault: Fault; count: number }
  | { op: "failAll"; service: StandinService; fault: Fault }
  | { op: "clear"; service: StandinService }
  | { op: "reset" };

export interface ServiceSummary {
  /** Messages accepted, devices accepted at least once, and requests refused or faulted. */
  accepted: number;
  devices: number;
  refused: number;
}

export type StandinSummary = Record<StandinService, ServiceSummary>;

export type StandinMessage =
  | { ready: true; env: Record<string, string> }
  | { id: number; result: unknown }
  | { id: number; error: string };
