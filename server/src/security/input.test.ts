/*
 * Sends hostile field values and malformed bodies to the form endpoints, and odd methods and paths
 * to the server, checking that no answer is a server error or shows insides. For each endpoint a
 * working body is discovered first, then one field at a time is spoiled, so the other fields keep
 * values the endpoint knows. The cases share one world and one session, so a request that ends the
 * session must be followed by a new sign-in. Running totals are printed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../../seed/seededRandom";
import { discoverBody, type FormBody } from "../../test-support/security/fields";
import {
  createWorld,
  endsSession,
  leaks,
  signInAgain,
  storeTables,
  type World,
  worldEndpoints,
} from "../../test-support/security/world";

// Hostile values in every field of every endpoint, and hostile bodies: never a server error,
// never an answer that shows the server's insides.

let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(() => world.t.close());

/**
 * Awaited at the top level because describe.each needs the list while tests are being collected,
 * before beforeAll has run.
 */
const endpoints = await worldEndpoints();

/**
 * The fixed seed gives the same text on each run, so a failure can be repeated. The alphabet has
 * 62 characters, and a draw of 0.5 picks index 31.
 */
function randomLetters(length: number): string {
  const random = seededRandom(7);
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  return Array.from({ length }, () => letters[Math.floor(random() * letters.length)]).join("");
}

/**
 * Pairs of label and value; problems are reported by label, which keeps the 100 kB text out of the
 * messages. The 400 nines, like 1e309, become Infinity when read as a double, although they are
 * all digits.
 */
const HOSTILE_VALUES: ReadonlyArray<readonly [string, string]> = [
  ["zero", "0"],
  ["a radius over the top", "301"],
  ["NaN", "NaN"],
  ["1e9", "1e9"],
  ["latitude 91", "91"],
  ["latitude -91", "-91"],
  ["Infinity", "Infinity"],
  ["a double overflow", "1e309"],
  ["hex", "0x10"],
  ["a long number", "9".repeat(400)],
  ["a quote breaking out", "' OR '1'='1"],
  ["a statement", "1; DROP TABLE users; --"],
  ["a double-quote break", '" OR ""="'],
  ["LIKE wildcards", "%_%"],
  ["a backslash", "\\"],
  ["a NUL", "a\u0000b"],
  ["a lone surrogate", "\ud800"],
  ["markup", '"><script>alert(1)</script>'],
  ["a path", "../../../etc/passwd"],
  ["100 kB of text", "x".repeat(100_000)],
  // Random letters do not compress, so a store cannot shrink them to fit an index entry.
  ["10 kB of random letters", randomLetters(10_000)],
];

const figures = { requests: 0, serverErrors: 0, leaks: 0 };
afterAll(() => {
  console.info(
    `input: ${endpoints.length} endpoints, ${figures.requests} hostile requests, ${figures.serverErrors} server errors, ${figures.leaks} leaks`,
  );
});

/**
 * Called before the expectations, so a request that fails its test is still counted.
 */
function tally(status: number, found: string[]): void {
  figures.requests++;
  if (status >= 500) figures.serverErrors++;
  figures.leaks += found.length;
}

/**
 * Compared before and after the hostile values, so a table dropped by an injected statement would
 * show up as a missing name.
 */
async function tables(): Promise<string[]> {
  return (await storeTables(world.db)).map((table) => table.name);
}

/**
 * Sends the payload exactly as given under any content type, which the broken bodies need; a body
 * passed as fields could not express them.
 */
function inject(path: string, payload: string | Buffer, contentType: string, cookie?: string) {
  return world.t.app.inject({
    method: "POST",
    url: `/korvane/${path}`,
    headers: { "content-type": contentType, ...(cookie ? { cookie } : {}) },
    payload,
  });
}

const formEndpoints = endpoints.filter((e) => e.kind === "form");

describe.each(formEndpoints)("$path", (endpoint) => {
  it("answers every hostile value in every field with an envelope and no insides", async () => {
    const tablesBefore = await tables();
    await signInAgain(world);
    const { body } = await discoverBody(world, endpoint, (b) =>
      world.t.post(endpoint.path, b, world.me.cookie),
    );
    // Discovery sends real requests with this session, so for a sign-out endpoint the cookie may
    // already be dead.
    if (endsSession(endpoint.path)) await signInAgain(world);
    const problems: string[] = [];
    for (const field of Object.keys(body)) {
      for (const [label, value] of HOSTILE_VALUES) {
        // Two shapes for each of the 21 values make 42 requests a field.
        for (const asList of [false, true]) {
          const hostile: FormBody = {
            ...body,
            [field]: asList !== Array.isArray(body[field]) ? [value] : value,
          };
          const response = await world.t.post(endpoint.path, hostile, world.me.cookie);
          if (endsSession(endpoint.path)) await signInAgain(world);
          const found = leaks(response);
          tally(response.statusCode, found);
          if (response.statusCode >= 500)
            problems.push(`${field}=${label}${asList ? " (as list)" : ""}: ${response.statusCode}`);
          for (const leak of found) problems.push(`${field}=${label}: ${leak}`);
          // An answer that is not JSON throws here and ends the test at once, unlike the problems
          // gathered for the final check.
          const answer = response.json() as { error?: unknown; message?: unknown };
          if (typeof answer.error !== "boolean" || typeof answer.message !== "string")
            problems.push(`${field}=${label}: not an envelope`);
        }
      }
    }
    expect(problems).toEqual([]);
    expect(await tables()).toEqual(tablesBefore);
    // Endpoints that hash a password spend a scrypt run on each hostile value.
  }, 60_000);

  // The payloads are functions because this table is built during collection, when world is still
  // unset; they run inside the test. The 10 MB body is also built only when needed.
  it.each([
    [
      "a 10 MB body",
      () => `user_id=${world.me.id}&filler=${"a".repeat(10 * 1024 * 1024)}`,
      "application/x-www-form-urlencoded",
    ],
    ["a JSON body", () => JSON.stringify({ user_id: world.me.id }), "application/json"],
    ["a plain text body", () => `user_id=${world.me.id}`, "text/plain"],
    ["an XML body", () => `<user_id>${world.me.id}</user_id>`, "application/xml"],
    ["multipart without a boundary", () => "--x\r\n", "multipart/form-data"],
    ["a broken percent-encoding", () => "user_id=%E0%A4%A&x=%", "application/x-www-form-urlencoded"],
    [
      "a charset the server does not know",
      () => "user_id=1",
      "application/x-www-form-urlencoded; charset=klingon",
    ],
  ])("answers %s with an envelope, no server error and no insides", async (_label, payload, contentType) => {
    const response = await inject(endpoint.path, payload(), contentType, world.me.cookie);
    if (endsSession(endpoint.path)) await signInAgain(world);
    const found = leaks(response);
    tally(response.statusCode, found);
    expect(response.statusCode).toBeLessThan(500);
    expect(found).toEqual([]);
    // Either value of error will do, since some endpoints may accept such a body; only the
    // envelope's form is fixed.
    expect(response.json()).toMatchObject({ error: expect.any(Boolean), message: expect.any(String) });
  });
});

describe("unknown and odd requests", () => {
  it.each([
    ["GET", "/korvane/mobile_app/login"],
    ["POST", "/korvane/mobile_app/noSuchThing"],
    ["POST", "/korvane/mobile_app/../../etc/passwd"],
    ["GET", "/korvane/img/user_images/..%2f..%2fkorvane.db"],
    ["GET", "/korvane/img/user_images/%00.jpg"],
    ["DELETE", "/korvane/mobile_app/login"],
  ])("%s %s: a refusal without insides", async (method, url) => {
    // The cast only quiets the type check, and the row's own method is sent. No cookie goes along,
    // and the answer need not be an envelope.
    const response = await world.t.app.inject({ method: method as "GET", url });
    const found = leaks(response);
    tally(response.statusCode, found);
    expect(response.statusCode).toBeLessThan(500);
    expect(found).toEqual([]);
  });
});
