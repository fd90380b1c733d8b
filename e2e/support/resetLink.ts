import { DEMO_USERS } from "../../server/seed/demo";
import { sqlTime } from "../../server/src/db/time";
import { hashToken } from "../../server/src/http/tokens";
import type { RunningServer } from "./server";

/** A password reset link for the demo user with `token`, good for an hour, as the reset mail carries it. */
export function demoResetLink(server: RunningServer, token: string): string {
  const demo = server.db.prepare("SELECT id FROM users WHERE username = ?").get(DEMO_USERS.demo) as {
    id: number;
  };
  const now = new Date();
  server.db
    .prepare("INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
    .run(hashToken(token), demo.id, sqlTime(now), sqlTime(new Date(now.getTime() + 60 * 60 * 1000)));
  return `${server.url}korvane/reset-password?token=${token}`;
}
