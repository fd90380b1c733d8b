import type { Agent as HttpAgent } from "node:http";
import type { Agent as HttpsAgent } from "node:https";
import type { RequestOptions } from "web-push";
import type { Resolver } from "./publicAddress.mjs";

export interface WebPushAgents {
  allowLoopback: boolean;
  https: HttpsAgent;
  http: HttpAgent | null;
}

/** Where a Web Push request goes: the parts of the endpoint as the subscription check read them. */
export interface WebPushTarget {
  href: string;
  protocol: string;
  hostname: string;
  port: string;
  path: string;
}

export type WebPushAnswer = { status: number; retryAfter?: string | string[] };
/** Why a request got no answer: the error's message, and its code when it has one. */
export type WebPushFailure = { error: string; code?: string };

export function webPushAgents(options: {
  ca?: string;
  maxSockets: number;
  allowLoopback?: boolean;
  resolve?: Resolver;
}): WebPushAgents;
export function closeAgents(agents: WebPushAgents): void;
export function sendWebPush(
  agents: WebPushAgents,
  target: WebPushTarget,
  keys: { p256dh: string; auth: string },
  payload: string,
  options: RequestOptions,
): Promise<WebPushAnswer | WebPushFailure>;
