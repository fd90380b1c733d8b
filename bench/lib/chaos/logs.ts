// What a process said during the run, shortened for a note: each distinct message once with how
// often it came, leaving out what every request or fan-out says when all goes well.

export interface Said {
  message: string;
  times: number;
}

const PINO_WARN = 40;

/** The message of one log line worth a note, or null for the routine ones. */
function noteworthy(line: string): string | null {
  const text = line.trim();
  if (text === "") return null;
  if (text.startsWith("{")) {
    try {
      const entry = JSON.parse(text) as { level?: unknown; msg?: unknown; err?: { message?: unknown } };
      const level = entry.level;
      const serious = typeof level === "number" ? level >= PINO_WARN : level === "warn" || level === "error";
      if (!serious || typeof entry.msg !== "string") return null;
      const why = typeof entry.err?.message === "string" ? `: ${entry.err.message}` : "";
      return `${entry.msg}${why}`;
    } catch {
      return text;
    }
  }
  // A worker's delivery report: its heading and its indented lines.
  if (line.startsWith(" ") || text.startsWith("Delivery report of alert")) return null;
  return text;
}

/** The distinct noteworthy messages of `output`, in the order they first came. */
export function noteworthyLines(output: string): Said[] {
  const said = new Map<string, Said>();
  for (const line of output.split("\n")) {
    const message = noteworthy(line);
    if (message === null) continue;
    const known = said.get(message);
    if (known) known.times += 1;
    else said.set(message, { message, times: 1 });
  }
  return [...said.values()];
}

const LONGEST_MESSAGE = 160;

/** The messages as one short text: at most `most` of them, each with its count when it came again. */
export function saidText(said: readonly Said[], most = 6): string {
  if (said.length === 0) return "nothing beyond its routine lines";
  const short = (message: string) =>
    message.length > LONGEST_MESSAGE ? `${message.slice(0, LONGEST_MESSAGE - 3)}...` : message;
  const shown = said
    .slice(0, most)
    .map((s) => (s.times > 1 ? `"${short(s.message)}" x${s.times}` : `"${short(s.message)}"`))
    .join("; ");
  return said.length > most ? `${shown}; and ${said.length - most} other messages` : shown;
}

/** One API process's failed requests, from its JSON log: how many, and when the last one came. */
export interface ProcessFailures {
  pid: number;
  failed: number;
  lastAt: number | null;
}

/**
 * The failed requests of each of `pids` within [from, to), read off the API's JSON log (each line
 * names the process that wrote it): the port hands requests to the processes in turn, and the log
 * tells which process failed when.
 */
export function failuresByProcess(
  output: string,
  pids: readonly number[],
  from: number,
  to: number,
): ProcessFailures[] {
  const found = new Map<number, ProcessFailures>(pids.map((pid) => [pid, { pid, failed: 0, lastAt: null }]));
  for (const line of output.split("\n")) {
    if (!line.startsWith("{") || !line.includes('"request failed"')) continue;
    try {
      const entry = JSON.parse(line) as { pid?: unknown; time?: unknown; msg?: unknown };
      const mine = typeof entry.pid === "number" ? found.get(entry.pid) : undefined;
      if (!mine || entry.msg !== "request failed" || typeof entry.time !== "number") continue;
      if (entry.time < from || entry.time >= to) continue;
      mine.failed += 1;
      mine.lastAt = Math.max(mine.lastAt ?? entry.time, entry.time);
    } catch {
      // Not a log line of the API's own.
    }
  }
  return [...found.values()];
}
