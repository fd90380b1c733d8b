/** The environment the settings are read from. */
export type Env = Record<string, string | undefined>;

/** The value of a setting; the fallback when it is unset or empty. */
export function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** The entries of a comma-separated setting, trimmed, empty ones left out. */
export function commaList(env: Env, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** Host names, in lower case; the fallback when the setting names none. */
export function hostList(env: Env, name: string, fallback: string[]): string[] {
  const items = commaList(env, name).map((item) => item.toLowerCase());
  return items.length > 0 ? items : [...fallback];
}

export function port(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number between 0 and 65535`);
  }
  return value;
}

/** One of the given words; anything else is a problem, reported with the words it may be. */
export function oneOf<T extends string>(
  env: Env,
  name: string,
  words: readonly T[],
  fallback: T,
  problems: string[],
): T {
  const raw = text(env, name, fallback);
  if ((words as readonly string[]).includes(raw)) return raw as T;
  problems.push(`${name} must be one of ${words.join(", ")} (it is "${raw}")`);
  return fallback;
}

/** An absolute address with one of the given schemes, when set. */
export function address(
  env: Env,
  name: string,
  schemes: readonly string[],
  problems: string[],
): string | null {
  const raw = text(env, name, "");
  if (raw === "") return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (url && schemes.includes(url.protocol) && url.hostname !== "") return raw;
  problems.push(`${name} must be an address starting with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  return null;
}

/** A reader that throws on a value it cannot take, its sentence kept as one of the problems. */
export function checked<T>(read: () => T, fallback: T, problems: string[]): T {
  try {
    return read();
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
    return fallback;
  }
}

export function whole(env: Env, name: string, fallback: number, least: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of at least ${least}`);
  return value;
}

export function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

export function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}
