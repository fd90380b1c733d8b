/**
 * Whether a statement failed on a UNIQUE constraint: SQLite's SQLITE_CONSTRAINT_UNIQUE (or a
 * primary key) and PostgreSQL's unique_violation, 23505.
 */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== "object" || !("code" in error)) return false;
  const { code } = error;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
