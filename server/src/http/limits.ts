import type { FastifyRequest } from "fastify";
import { accountKey } from "../db/accountKey";
import { addressGroup } from "./clientAddress";
import { Fields } from "./fields";
import type { SessionUser } from "./session";

/** A cap on how often one client, address or user may do something that costs others. */
export interface RequestLimit {
  /** Names the counter; its keys start with it. */
  name: string;
  max: number;
  windowMs: number;
  /** What the counter counts by (an address group, a target e-mail, a user); null counts nothing. */
  key(request: FastifyRequest, user: SessionUser | null): string | null;
  /** The answer's message once the cap is reached. */
  message: string;
}

const HOUR_MS = 60 * 60 * 1000;

const byClientAddress = (request: FastifyRequest) => addressGroup(request.ip);

export const limits = {
  resetsPerAddress: {
    name: "reset-address",
    max: 10,
    windowMs: HOUR_MS,
    key: byClientAddress,
    message: "Too many password reset requests. Please wait an hour and try again.",
  },
  // Counted for every address asked about, used or not, so the limit tells nothing about accounts.
  resetsPerTarget: {
    name: "reset-target",
    max: 3,
    windowMs: HOUR_MS,
    // The same form the account lookup compares by, so no spelling of an address gets a count of its own.
    key: (request) => accountKey(new Fields(request.body).text("femail")) || null,
    message: "Too many password reset requests for this e-mail address. Please wait an hour and try again.",
  },
  signUpsPerAddress: {
    name: "sign-up-address",
    max: 10,
    windowMs: HOUR_MS,
    key: byClientAddress,
    message: "Too many accounts were created from this network. Please wait an hour and try again.",
  },
  socialPostsPerUser: {
    name: "social-post-user",
    max: 10,
    windowMs: HOUR_MS,
    key: (_request, user) => (user ? `user ${user.id}` : null),
    message: "You have posted many alerts in a short time. Please wait a while before posting again.",
  },
  testAlertsPerUser: {
    name: "test-alert-user",
    max: 3,
    windowMs: HOUR_MS,
    key: (_request, user) => (user ? `user ${user.id}` : null),
    message: "You can send 3 test alerts an hour. Please try again later.",
  },
} as const satisfies Record<string, RequestLimit>;
