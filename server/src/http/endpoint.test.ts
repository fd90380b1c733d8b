import { sql } from "kysely";
import type pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { countCheckouts } from "../../test-support/poolCheckouts";
import { probeApi } from "../../test-support/probeApi";
import { createTestApp, sessionCookie, type TestApp } from "../../test-support/testApp";
import { TEST_ENGINE } from "../../test-support/testStore";
import { type Db, engineOf } from "../db/store";
import * as account from "../routes/account";
import type { AreaContext } from "../routes/area";
import { ok } from "./envelope";

let t: TestApp;
afterEach(() => t.close());

// A small area that echoes what the helper hands its handlers.
function probeArea(context: AreaContext): void {
  const api = probeApi(context.api);
  api.post("mobile_app/probeUser", { userField: "user_id" }, ({ user }) => ok("", { seen: user.id }));
  api.post("mobile_app/probeFields", { userField: null }, ({ fields }) =>
    ok("", {
      note: fields.text("note"),
      ids: fields.intList("ids", { min: 1, message: "Please choose valid ids." }),
      radius: fields.int("radius", { min: 1, max: 300, message: "Please choose a radius from 1 to 300 km." }),
    }),
  );
  api.multipart(
    "mobile_app/probeUpload",
    { userField: "id", maxFileBytes: 1000, tooLargeMessage: "The picture is too large." },
    ({ file, fields }) => ok("", { size: file?.bytes.length ?? null, name: fields.text("name") }),
  );
  api.post("mobile_app/probeCrash", { userField: null }, () => {
    throw new Error("SELECT secret FROM users WHERE path = '/etc/korvane'");
  });
  // Reads on one connection: the connection each read ran on (0 on SQLite, which has one).
  const backend = async (db: Db) =>
    engineOf(db) === "postgres"
      ? (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0]?.pid
      : 0;
  api.post("mobile_app/probeReads", { userField: "user_id", readsOnly: true }, async ({ store }) =>
    ok("", { backends: [await backend(store), await backend(store)] }),
  );
  api.post("mobile_app/probeReadsCrash", { userField: "user_id", readsOnly: true }, async ({ store }) => {
    await backend(store);
    throw new Error("the handler gave up after a read");
  });
}

async function signedInApp() {
  t = await createTestApp({ areas: [account.register, probeArea] });
  const answer = await t.post("mobile_app/saveRegistration", {
    username: "ann",
    password: "Ann pass 123",
    confirm_password: "Ann pass 123",
    email: "ann@example.org",
  });
  return { cookie: sessionCookie(answer), id: String(answer.json().userInfo.User.id) };
}

describe("the user field of an endpoint", () => {
  it.each([
    ["names the session's own user", (id: string) => id, true],
    ["names another user", (id: string) => String(Number(id) + 1), false],
    ["is empty", () => "", false],
    ["is not a number", () => "1 OR 1=1", false],
  ])("is answered only when it %s", async (_case, field, accepted) => {
    const { cookie, id } = await signedInApp();
    const answer = (await t.post("mobile_app/probeUser", { user_id: field(id) }, cookie)).json();
    expect(answer.error).toBe(!accepted);
    if (accepted) expect(answer.seen).toBe(Number(id));
    else expect(answer.message).toBe("This request does not belong to the signed-in user.");
  });

  it("refuses a request without a session, asking to sign in", async () => {
    const { id } = await signedInApp();
    const answer = (await t.post("mobile_app/probeUser", { user_id: id })).json();
    expect(answer).toEqual({ error: true, message: "Please sign in again." });
  });

  it("refuses a session that was ended by logout", async () => {
    const { cookie, id } = await signedInApp();
    await t.post("mobile_app/logOut", { user_id: id, deviceUuid: "" }, cookie);
    expect((await t.post("mobile_app/probeUser", { user_id: id }, cookie)).json().error).toBe(true);
  });
});

describe("form fields", () => {
  it("reads plus signs as spaces, keeps CR LF and collects name[] into a list", async () => {
    t = await createTestApp({ areas: [probeArea] });
    const answer = await t.app.inject({
      method: "POST",
      url: "/korvane/mobile_app/probeFields",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "note=two+words%0D%0Anext&ids%5B%5D=3&ids%5B%5D=5&radius=20",
    });
    expect(answer.json()).toMatchObject({ error: false, note: "two words\r\nnext", ids: [3, 5], radius: 20 });
  });

  it("drops NUL characters from single and list values, which no store keeps", async () => {
    t = await createTestApp({ areas: [probeArea] });
    const answer = await t.app.inject({
      method: "POST",
      url: "/korvane/mobile_app/probeFields",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "note=a%00b%00&ids%5B%5D=%004&radius=2%000",
    });
    expect(answer.json()).toMatchObject({ error: false, note: "ab", ids: [4], radius: 20 });
  });

  it.each(["", "abc", "0", "301", "2.5", "1e3"])(
    "refuses the radius %j with a plain sentence",
    async (radius) => {
      t = await createTestApp({ areas: [probeArea] });
      const answer = (await t.post("mobile_app/probeFields", { radius })).json();
      expect(answer).toEqual({ error: true, message: "Please choose a radius from 1 to 300 km." });
    },
  );
});

describe("an endpoint that only reads", () => {
  it.runIf(TEST_ENGINE === "postgres")(
    "looks the session up and runs the handler's reads on one connection, taken once",
    async () => {
      const { cookie, id } = await signedInApp();
      const counted = countCheckouts(t.deps.store.readPool as pg.Pool);
      const answer = (await t.post("mobile_app/probeReads", { user_id: id }, cookie)).json();
      expect(answer.error).toBe(false);
      expect(counted.taken).toBe(1);
      expect(new Set(answer.backends).size).toBe(1);
    },
  );

  it.each([
    ["a handler that throws after a read", "mobile_app/probeReadsCrash", 500],
    ["a request of another user", "mobile_app/probeReads", 200],
  ])("gives the connection back after %s and keeps answering", async (_case, path, status) => {
    const { cookie, id } = await signedInApp();
    const answer = await t.post(
      path,
      { user_id: path.endsWith("Crash") ? id : String(Number(id) + 1) },
      cookie,
    );
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toBe(true);
    const pool = t.deps.store.readPool;
    if (pool) expect(pool.idleCount).toBe(pool.totalCount);
    const again = (await t.post("mobile_app/probeReads", { user_id: id }, cookie)).json();
    expect(again.error).toBe(false);
  });
});

describe("answers that are not a handler's own", () => {
  it("answers an unknown endpoint with the Unknown request envelope and 404", async () => {
    t = await createTestApp({ areas: [] });
    const answer = await t.post("mobile_app/noSuchThing", {});
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: true, message: "Unknown request" });
  });

  it("turns a thrown error into a plain sentence without stack, SQL or path", async () => {
    t = await createTestApp({ areas: [probeArea] });
    const answer = await t.post("mobile_app/probeCrash", {});
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ error: true, message: "Something went wrong. Please try again." });
    expect(answer.body).not.toMatch(/SELECT|etc|at |\.ts/);
  });

  it.each([
    ["a body over 1 MB", "application/x-www-form-urlencoded", `note=${"x".repeat(1024 * 1024 + 10)}`, 413],
    ["malformed JSON", "application/json", "{not json", 400],
    ["an unknown content type", "text/csv", "a,b", 415],
  ])("answers %s with an envelope and keeps serving", async (_case, type, payload, status) => {
    t = await createTestApp({ areas: [probeArea] });
    const answer = await t.app.inject({
      method: "POST",
      url: "/korvane/mobile_app/probeFields",
      headers: { "content-type": type },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toBe(true);
    expect(typeof answer.json().message).toBe("string");
    expect((await t.post("mobile_app/probeFields", { radius: "5" })).json().radius).toBe(5);
  });
});

describe("multipart endpoints", () => {
  function upload(fields: Record<string, string>, fileBytes: number, cookie?: string) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append("file", new Blob([new Uint8Array(fileBytes)], { type: "image/jpeg" }), "../../etc/me.jpg");
    const request = new Request("http://x/", { method: "POST", body: form });
    return request.arrayBuffer().then((body) =>
      t.app.inject({
        method: "POST",
        url: "/korvane/mobile_app/probeUpload",
        headers: { "content-type": request.headers.get("content-type")!, ...(cookie ? { cookie } : {}) },
        payload: Buffer.from(body),
      }),
    );
  }

  it("hands the file and the text fields to the handler of the session's user", async () => {
    const { cookie, id } = await signedInApp();
    expect((await upload({ id, name: "me" }, 600, cookie)).json()).toMatchObject({
      error: false,
      size: 600,
      name: "me",
    });
  });

  it("refuses a file over the limit with the endpoint's sentence", async () => {
    const { cookie, id } = await signedInApp();
    expect((await upload({ id }, 1001, cookie)).json()).toEqual({
      error: true,
      message: "The picture is too large.",
    });
  });

  it("refuses an upload for another user", async () => {
    const { cookie, id } = await signedInApp();
    expect((await upload({ id: `${id}0` }, 10, cookie)).json().error).toBe(true);
  });
});
