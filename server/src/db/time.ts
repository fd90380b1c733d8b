/** SQLite time text ("YYYY-MM-DD HH:MM:SS", UTC), comparable as text. */
export function sqlTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}
