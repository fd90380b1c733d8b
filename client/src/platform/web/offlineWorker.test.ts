/*
 * Checks which requests the worker takes on, what it stores and what it serves once the network
 * fails. The usual course is to ask online so that an answer is stored, switch the network off and
 * ask again. `ask` also waits for the storing that follows an answer, so the switch cannot
 * overtake it. Stored entries live in the scope a test makes for itself, so nothing carries over
 * between tests.
 */
import { describe, expect, it } from "vitest";
import {
  ANSWERS_CACHE,
  type CacheLike,
  keepShellFiles,
  keepWarningEnded,
  type OfflineScope,
  offlineResponse,
  SHELL_CACHE,
} from "./offlineWorker";

// The service worker's keeping for a start without a network, against a scripted scope: caches in
// memory and a network that answers, or fails as a phone without signal does.

const ROOT = "https://app.example.org/";
/**
 * The path ends in `mobile_app/` because `endpointOf` takes an endpoint only from the letters
 * right after it.
 */
const API = `${ROOT}korvane/mobile_app/`;

function memoryCache(): CacheLike & { addresses(): string[] } {
  const entries = new Map<string, Response>();
  return {
    async match(key) {
      // A Response body can be read only once; the clone leaves the stored one readable for the
      // next match.
      return entries.get(key)?.clone();
    },
    async put(key, response) {
      entries.set(key, response.clone());
    },
    async addAll(keys) {
      // Nothing is fetched and the body only names its key, so tests can check which addresses
      // were added, not what the files hold.
      for (const key of keys) entries.set(key, new Response(`file ${key}`));
    },
    keys: async () => [...entries.keys()].map((url) => ({ url })),
    addresses: () => [...entries.keys()],
  };
}

function scriptedScope(answer: (request: Request) => Response | null) {
  const caches = new Map<string, ReturnType<typeof memoryCache>>();
  let online = true;
  const scope: OfflineScope = {
    registration: { scope: ROOT },
    caches: {
      async open(name) {
        // Opening by name gives the same cache each time, as in a browser, so what one request
        // stores the next one finds.
        if (!caches.has(name)) caches.set(name, memoryCache());
        return caches.get(name) as CacheLike;
      },
      async delete(name) {
        return caches.delete(name);
      },
    },
    fetch: async (request) => {
      // A rejection, not an error status, is what sends the worker to its kept copy; the 404 below
      // is a real answer and is passed on as it is.
      if (!online) throw new TypeError("Failed to fetch");
      return answer(request) ?? new Response("", { status: 404 });
    },
    // A fixed clock lets the tests compare `receivedAt` exactly.
    now: () => new Date("2030-01-01T08:00:00Z"),
  };
  return {
    scope,
    caches,
    setOnline: (value: boolean) => {
      online = value;
    },
  };
}

function post(endpoint: string, fields: Record<string, string>): Request {
  return new Request(`${API}${endpoint}`, { method: "POST", body: new URLSearchParams(fields) });
}

const json = (value: unknown) =>
  new Response(JSON.stringify(value), { headers: { "content-type": "application/json" } });

/** The worker's answer to `request`, once what it keeps after answering is kept too. */
async function ask(scope: OfflineScope, request: Request): Promise<unknown> {
  const later: Promise<unknown>[] = [];
  const response = offlineResponse(scope, request, (work) => void later.push(work));
  if (!response) return "left to the browser";
  // A rejected fetch with nothing kept and a body that is not JSON both end up as "failed".
  try {
    const answer = await (await response).json();
    // The worker stores after answering. Without this wait, a test could go offline before the
    // entry exists.
    await Promise.all(later);
    return answer;
  } catch {
    return "failed";
  }
}

const NEWS = { error: false, message: "", results: [{ user_alerts: { id: 1 } }] };

describe("the answers kept for a start without a network", () => {
  it("answers a list as last received, with when, for its user only", async () => {
    const { scope, setOnline } = scriptedScope(() => json(NEWS));
    expect(await ask(scope, post("getRssFeeds", { user_id: "7" }))).toEqual(NEWS);
    setOnline(false);
    expect(await ask(scope, post("getRssFeeds", { user_id: "7" }))).toEqual({
      ...NEWS,
      korvaneOffline: { receivedAt: "2030-01-01T08:00:00.000Z" },
    });
    // User and endpoint are both part of the key: user 8's list and user 7's `getProFeeds` were
    // not asked for online, so nothing is found and the network error comes through.
    expect(await ask(scope, post("getRssFeeds", { user_id: "8" }))).toBe("failed");
    expect(await ask(scope, post("getProFeeds", { user_id: "7" }))).toBe("failed");
  });

  // The last column says whether the answer is stored. Details need a `warning` in their results,
  // and a true `error` rules an answer out before that is looked at.
  it.each([
    [
      "an official warning's details",
      { error: false, results: { ua: { id: 3 }, warning: { infos: [] } } },
      true,
    ],
    ["another alert's details", { error: false, results: { ua: { id: 3 } } }, false],
    ["a refusal", { error: true, message: "Please sign in again." }, false],
  ])("keeps %s: %s", async (_what, answer, kept) => {
    const { scope, setOnline } = scriptedScope(() => json(answer));
    const request = () => post("GetDetailsFeedsByID", { user_id: "7", id: "3", member_type: "5" });
    await ask(scope, request());
    setOnline(false);
    const offline = await ask(scope, request());
    // An answer served from the cache carries `korvaneOffline`; if none was kept, the offline
    // request fails instead.
    expect(
      offline === "failed" ? false : (offline as { korvaneOffline?: unknown }).korvaneOffline !== undefined,
    ).toBe(kept);
  });

  it.each(["login", "logOut"])("forgets every kept answer at %s", async (endpoint) => {
    const { scope, caches } = scriptedScope(() => json(NEWS));
    await ask(scope, post("getRssFeeds", { user_id: "7" }));
    // One entry must be there first, or its absence afterwards would prove nothing.
    expect(caches.get(ANSWERS_CACHE)?.addresses()).toHaveLength(1);
    await ask(scope, post(endpoint, { username: "demo" }));
    expect(caches.has(ANSWERS_CACHE)).toBe(false);
  });

  it("a warning the page heard is over shows as ended in the kept list and details", async () => {
    const list = {
      error: false,
      results: [
        { user_alerts: { id: 3 }, warning: { severity: "Extreme", ended: "" } },
        { user_alerts: { id: 4 }, warning: { severity: "Severe", ended: "" } },
      ],
    };
    const details = { error: false, results: { ua: { id: 3 }, warning: { infos: [], ended: "" } } };
    const { scope, setOnline } = scriptedScope((request) =>
      json(request.url.endsWith("getRssFeeds") ? list : details),
    );
    await ask(scope, post("getRssFeeds", { user_id: "7" }));
    await ask(scope, post("GetDetailsFeedsByID", { user_id: "7", id: "3", member_type: "5" }));
    // The id goes in as a number; the worker compares ids as text, so 3 matches the stored 3 and
    // warning 4 stays untouched.
    await keepWarningEnded(scope, 3);
    setOnline(false);
    const kept = (await ask(scope, post("getRssFeeds", { user_id: "7" }))) as typeof list;
    expect(kept.results.map((item) => item.warning.ended)).toEqual(["Past", ""]);
    // This request leaves out `member_type`, yet finds the same entry, since details are keyed by
    // user and alert id alone.
    const record = (await ask(
      scope,
      post("GetDetailsFeedsByID", { user_id: "7", id: "3" }),
    )) as typeof details;
    expect(record.results.warning.ended).toBe("Past");
  });

  it("leaves other requests, and other sites' files, to the browser", async () => {
    const { scope } = scriptedScope(() => json(NEWS));
    expect(await ask(scope, post("alertLike", { user_id: "7" }))).toBe("left to the browser");
    // The address lies outside the worker's scope, so it is not one of the app's files.
    expect(await ask(scope, new Request("https://tiles.example.org/1/2/3.png"))).toBe("left to the browser");
  });
});

describe("the app's own files", () => {
  it("keeps the files the page names and those its scripts name, such as the SQLite worker and its WebAssembly", async () => {
    const files: Record<string, string> = {
      [ROOT]: '<link href="./assets/index-AbCdEf12.css"><img src="img/logo.png">',
      [`${ROOT}assets/index-Zz9Yy8Xx.js`]: 'new Worker(new URL("sql.worker-CwynEiqR.js", import.meta.url))',
      [`${ROOT}assets/sql.worker-CwynEiqR.js`]: 'fetch("sqlite3-1OfyVWLO.wasm")',
    };
    const { scope, caches } = scriptedScope((request) =>
      request.url in files ? new Response(files[request.url]) : null,
    );
    // The other site's address fails the scope check and the 5 is not a text; both are dropped
    // without stopping the rest.
    await keepShellFiles(scope, [`${ROOT}assets/index-Zz9Yy8Xx.js`, "https://elsewhere.example.org/x.js", 5]);
    // The first step reads the page and the index script, which name the stylesheet, the logo and
    // the SQL worker. The second reads the SQL worker, which names the WebAssembly file. Sorting
    // both sides leaves the order of storing out of the comparison.
    expect(caches.get(SHELL_CACHE)?.addresses().sort()).toEqual(
      [
        ROOT,
        `${ROOT}assets/index-AbCdEf12.css`,
        `${ROOT}assets/index-Zz9Yy8Xx.js`,
        `${ROOT}assets/sql.worker-CwynEiqR.js`,
        `${ROOT}assets/sqlite3-1OfyVWLO.wasm`,
        `${ROOT}img/logo.png`,
      ].sort(),
    );
  });

  it("serves the page from the network while there is one, and as kept without", async () => {
    const { scope, setOnline } = scriptedScope(() => new Response("the page"));
    // A navigation as the worker sees it (a page cannot make one with `new Request`).
    const page = () =>
      ({
        url: `${ROOT}?pushType=5`,
        method: "GET",
        mode: "navigate",
      }) as unknown as Request;
    const read = async () => {
      const later: Promise<unknown>[] = [];
      const text = await (await offlineResponse(scope, page(), (work) => void later.push(work)))?.text();
      await Promise.all(later);
      return text;
    };
    expect(await read()).toBe("the page");
    setOnline(false);
    // The page is stored under the bare root, so its start parameters do not matter when it is
    // looked up.
    expect(await read()).toBe("the page");
  });
});
