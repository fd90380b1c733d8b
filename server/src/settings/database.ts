import type { Env } from "./read";

/** KORVANE_DATABASE_URL: the PostgreSQL store, when set. */
export function postgresUrl(env: Env): string | null {
  const raw = env.KORVANE_DATABASE_URL;
  if (raw === undefined || raw === "") return null;
  let protocol = "";
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  // The address carries the database password: the message never repeats it.
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    throw new Error("KORVANE_DATABASE_URL must be a postgres:// address");
  }
  return raw;
}
