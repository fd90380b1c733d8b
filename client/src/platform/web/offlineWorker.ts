// What the service worker keeps for a start without a network: the app's own files, and the last
// answer of each list and of each official warning opened, per signed-in user. Kept apart from the
// worker's entry so it runs against a scripted scope in unit tests, and free of imports, since the
// worker is built as one file of its own.
//
// An answer served from here carries `korvaneOffline.receivedAt`, when it came from the server, so
// that the screen says how old it is. A sign-in or a logout forgets every kept answer: nothing of
// one user is left for the next.

export const SHELL_CACHE = "korvane-shell";
export const ANSWERS_CACHE = "korvane-answers";

/** The lists whose last answer is kept, and the detail screen's request (kept for warnings only). */
const LISTS = new Set(["getProFeeds", "getBusinessFeeds", "getSocialPost", "getRssFeeds"]);
const DETAILS = "GetDetailsFeedsByID";
/** Requests after which no kept answer belongs to the one signed in. */
const SESSION_CHANGES = new Set(["login", "logOut"]);

export interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  addAll(keys: string[]): Promise<void>;
  keys(): Promise<ReadonlyArray<{ readonly url: string }>>;
}

export interface OfflineScope {
  registration: { readonly scope: string };
  caches: {
    open(name: string): Promise<CacheLike>;
    delete(name: string): Promise<boolean>;
  };
  fetch(request: Request): Promise<Response>;
  now(): Date;
}

/** Keeps the worker alive for work that follows the answer (the fetch event's `waitUntil`). */
export type Later = (work: Promise<unknown>) => void;

/** The endpoint a request names ("getRssFeeds"), when it is one of the API's. */
export function endpointOf(url: string): string | null {
  const match = /\/mobile_app\/([A-Za-z]+)$/.exec(new URL(url).pathname);
  return match?.[1] ?? null;
}

/**
 * Where an answer is kept: under the app's scope, by endpoint, user and (details) alert. The page
 * reads the same address to know whether a list can be shown offline (offlineAnswers.ts).
 */
export function answerKey(scope: string, endpoint: string, fields: URLSearchParams): string | null {
  const user = fields.get("user_id") ?? "";
  if (!/^\d+$/.test(user)) return null;
  const key = new URL(`offline/${endpoint}`, scope);
  key.searchParams.set("user", user);
  if (endpoint === DETAILS) {
    const id = fields.get("id") ?? "";
    if (!/^\d+$/.test(id)) return null;
    key.searchParams.set("id", id);
  }
  return key.href;
}

function isShellFile(url: URL, scope: string): boolean {
  if (!url.href.startsWith(scope)) return false;
  const path = url.href.slice(scope.length);
  return path.startsWith("assets/") || path.startsWith("img/");
}

/** Whether an answer is worth keeping: a list that was produced, or an official warning's details. */
function worthKeeping(endpoint: string, answer: unknown): boolean {
  if (answer === null || typeof answer !== "object") return false;
  const { error, results } = answer as { error?: unknown; results?: unknown };
  if (error !== false && error !== 0 && error !== "0") return false;
  if (LISTS.has(endpoint)) return true;
  return results !== null && typeof results === "object" && "warning" in results;
}

async function keepAnswer(scope: OfflineScope, key: string, endpoint: string, response: Response) {
  try {
    const answer: unknown = await response.clone().json();
    if (!worthKeeping(endpoint, answer)) return;
    const cache = await scope.caches.open(ANSWERS_CACHE);
    const kept = { answer, receivedAt: scope.now().toISOString() };
    await cache.put(
      key,
      new Response(JSON.stringify(kept), { headers: { "content-type": "application/json" } }),
    );
  } catch {
    // An answer that is not JSON is not kept; the page has it all the same.
  }
}

async function keptAnswer(scope: OfflineScope, key: string): Promise<Response | null> {
  const cache = await scope.caches.open(ANSWERS_CACHE);
  const found = await cache.match(key);
  if (!found) return null;
  try {
    const { answer, receivedAt } = (await found.json()) as {
      answer: Record<string, unknown>;
      receivedAt: string;
    };
    const body = JSON.stringify({ ...answer, korvaneOffline: { receivedAt } });
    return new Response(body, { headers: { "content-type": "application/json" } });
  } catch {
    return null;
  }
}

async function apiRequest(
  scope: OfflineScope,
  request: Request,
  endpoint: string,
  later: Later,
): Promise<Response> {
  if (SESSION_CHANGES.has(endpoint)) {
    await scope.caches.delete(ANSWERS_CACHE);
    return scope.fetch(request);
  }
  const fields = new URLSearchParams(await request.clone().text());
  const key = answerKey(scope.registration.scope, endpoint, fields);
  try {
    const response = await scope.fetch(request);
    // Kept after the page has its answer, which does not wait for the copy.
    if (key && response.ok) later(keepAnswer(scope, key, endpoint, response.clone()));
    return response;
  } catch (error) {
    const kept = key ? await keptAnswer(scope, key) : null;
    if (kept) return kept;
    throw error;
  }
}

/** The app's own files: from the network when it answers (and kept), else as kept. */
async function shellFile(
  scope: OfflineScope,
  request: Request,
  key: string,
  later: Later,
): Promise<Response> {
  const cache = await scope.caches.open(SHELL_CACHE);
  try {
    const response = await scope.fetch(request);
    if (response.ok) later(cache.put(key, response.clone()));
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** The answer to a request the worker takes on, or null to leave it to the browser. */
export function offlineResponse(
  scope: OfflineScope,
  request: Request,
  later: Later = () => {},
): Promise<Response> | null {
  const url = new URL(request.url);
  const root = scope.registration.scope;
  if (request.method === "POST") {
    const endpoint = endpointOf(request.url);
    if (endpoint && (LISTS.has(endpoint) || endpoint === DETAILS || SESSION_CHANGES.has(endpoint)))
      return apiRequest(scope, request, endpoint, later);
    return null;
  }
  if (request.method !== "GET") return null;
  // The page itself, under one key whatever its start parameters.
  if (request.mode === "navigate" && url.href.startsWith(root)) return shellFile(scope, request, root, later);
  if (isShellFile(url, root)) return shellFile(scope, request, url.origin + url.pathname, later);
  return null;
}

/** Hashed build files a script names ("sql.worker-CwynEiqR.js", "sqlite3-1OfyVWLO.wasm"). */
const BUILD_FILE = /[\w.-]+-[\w-]{8}\.(?:js|css|wasm)/g;
/** The app's pictures a page or script names ("img/logo.png"). */
const PICTURE = /img\/[\w.-]+\.(?:png|svg|jpg|jpeg|webp|gif)/g;

/**
 * The files `file` (the page, or one of its scripts) names: build files beside it (a worker and
 * the WebAssembly it loads), and the app's pictures, which screens not yet shown load later.
 */
async function namedBy(scope: OfflineScope, file: string, root: string): Promise<string[]> {
  if (file !== root && !file.endsWith(".js")) return [];
  try {
    const text = await (await scope.fetch(new Request(file))).text();
    const builds = (text.match(BUILD_FILE) ?? []).map(
      (name) => new URL(name, file === root ? `${root}assets/` : file).href,
    );
    const pictures = (text.match(PICTURE) ?? []).map((name) => new URL(name, root).href);
    return [...new Set([...builds, ...pictures])].filter((address) => isShellFile(new URL(address), root));
  } catch {
    return [];
  }
}

/**
 * Keeps the app's files the page loaded before the worker took over (the page names them), and
 * those they load in turn outside the page (the SQLite worker and its WebAssembly), two steps deep.
 */
export async function keepShellFiles(scope: OfflineScope, addresses: unknown): Promise<void> {
  if (!Array.isArray(addresses)) return;
  const root = scope.registration.scope;
  const named = addresses
    .filter((a): a is string => typeof a === "string")
    .map((a) => {
      try {
        return new URL(a);
      } catch {
        return null;
      }
    })
    .filter((url): url is URL => url !== null && isShellFile(url, root))
    .map((url) => url.origin + url.pathname);
  const files = new Set([root, ...named]);
  let next = [...files];
  for (let depth = 0; depth < 2; depth++) {
    const found = (await Promise.all(next.map((file) => namedBy(scope, file, root)))).flat();
    next = found.filter((file) => !files.has(file));
    for (const file of next) files.add(file);
  }
  const cache = await scope.caches.open(SHELL_CACHE);
  const kept = await Promise.all([...files].map((file) => cache.match(file)));
  await Promise.all(
    [...files].filter((_file, i) => !kept[i]).map((file) => cache.addAll([file]).catch(() => {})),
  );
}

/** A kept answer as stored: the server's answer and when it came. */
interface Kept {
  answer: { results?: unknown };
  receivedAt: string;
}

function endedIn(answer: Kept["answer"], alertId: string): boolean {
  const { results } = answer;
  let changed = false;
  const mark = (warning: unknown) => {
    if (warning && typeof warning === "object" && (warning as { ended?: unknown }).ended === "") {
      (warning as { ended: string }).ended = "Past";
      changed = true;
    }
  };
  if (Array.isArray(results)) {
    for (const item of results as Array<{ user_alerts?: { id?: unknown }; warning?: unknown }>)
      if (String(item?.user_alerts?.id) === alertId) mark(item.warning);
  } else if (results && typeof results === "object") {
    const record = results as { ua?: { id?: unknown }; warning?: unknown };
    if (String(record.ua?.id) === alertId) mark(record.warning);
  }
  return changed;
}

/**
 * A warning the page heard is over: the kept answers that show it say so too, so that a start
 * without a network does not show it as still in force.
 */
export async function keepWarningEnded(scope: OfflineScope, alertId: unknown): Promise<void> {
  const id = String(alertId);
  if (!/^\d+$/.test(id)) return;
  const cache = await scope.caches.open(ANSWERS_CACHE);
  for (const { url: key } of await cache.keys()) {
    const found = await cache.match(key);
    if (!found) continue;
    try {
      const kept = (await found.json()) as Kept;
      if (endedIn(kept.answer, id))
        await cache.put(
          key,
          new Response(JSON.stringify(kept), { headers: { "content-type": "application/json" } }),
        );
    } catch {
      // An unreadable kept answer is left as it is.
    }
  }
}
