import type { FastifyReply, FastifyRequest } from "fastify";
import { deleteExpired } from "../db/expired";
import { sessionsRepository } from "../db/repositories/sessions";
import type { Db } from "../db/store";
import { sqlTime } from "../db/time";
import type { AppDeps } from "../deps";
import { hashToken, newToken } from "./tokens";

export const SESSION_COOKIE = "korvane_session";
const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** The signed-in user of a request, as the session cookie names it. */
export interface SessionUser {
  id: number;
  username: string;
  jobroleId: number;
}

export interface Sessions {
  /** The request's user, looked up in `db` (the store, or a connection or transaction on it). */
  userOf(request: FastifyRequest, db?: Db): Promise<SessionUser | null>;
  /**
   * Opens a session for the user and sets its cookie on the reply. `rememberTokenId`: the remember
   * credential this sign-in handed out or used, revoked when the session is logged out.
   */
  open(request: FastifyRequest, reply: FastifyReply, userId: number, rememberTokenId?: number): Promise<void>;
  /** Ends the request's session (if any), revokes its remember credential and clears its cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Ends every other session of the user (in `db`'s transaction, if it is one); the request's own stays open. */
  endOthers(request: FastifyRequest, userId: number, db?: Db): Promise<void>;
}

export function createSessions(deps: AppDeps): Sessions {
  const repo = sessionsRepository(deps.store.db);
  const cookieOptions = (request: FastifyRequest) => ({
    path: "/korvane/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: request.protocol === "https",
  });

  return {
    async userOf(request, db) {
      const token = request.cookies[SESSION_COOKIE];
      if (!token) return null;
      const sessions = db && db !== deps.store.db ? sessionsRepository(db) : repo;
      const row = await sessions.findActive(hashToken(token), sqlTime(deps.now()));
      return row ? { id: row.user_id, username: row.username, jobroleId: row.jobrole_id } : null;
    },
    async open(request, reply, userId, rememberTokenId) {
      const token = newToken();
      const now = deps.now();
      await deleteExpired(deps.store.db, "sessions", sqlTime(now));
      // A new sign-in on the same browser replaces its earlier session rather than piling them up.
      const previous = request.cookies[SESSION_COOKIE];
      if (previous) await repo.remove(hashToken(previous));
      await repo.create(
        hashToken(token),
        userId,
        sqlTime(now),
        sqlTime(new Date(now.getTime() + SESSION_MS)),
        rememberTokenId ?? null,
      );
      reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_MS / 1000 });
    },
    async end(request, reply) {
      const token = request.cookies[SESSION_COOKIE];
      // The phone that logs out keeps no way back in: the credential its sign-in got goes too.
      if (token) await repo.removeWithRememberToken(hashToken(token), sqlTime(deps.now()));
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    },
    async endOthers(request, userId, db = deps.store.db) {
      await sessionsRepository(db).removeOthers(userId, hashToken(request.cookies[SESSION_COOKIE] ?? ""));
    },
  };
}
