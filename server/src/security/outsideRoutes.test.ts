/*
 * Checks that the push stream refuses requests without a session or with a relay id that is not
 * the caller's, and that the reset page answers odd tokens without a server error. All tests share
 * one world, built once, so what one test registers is still there for the next. The stream's
 * refusals and the reset pages are also passed to `leaks`, which must find nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWorld, leaks, type World } from "../../test-support/security/world";

// Routes that do not go through the endpoint helper: the push relay's stream and the page behind
// a password-reset link. They check the session and read their input on their own.

let world: World;
beforeAll(async () => {
  world = await createWorld();
});
afterAll(() => world.t.close());

async function regidOf(cookie: string): Promise<string> {
  const answer = (await world.t.post("push/register", {}, cookie)).json() as { regid?: unknown };
  // Checked before `String()`, which would turn a missing id into the text "undefined" and hide
  // the failure.
  expect(typeof answer.regid).toBe("string");
  return String(answer.regid);
}

describe("the push relay's stream", () => {
  it("a relay id is handed out to a signed-in user only", async () => {
    const answer = (await world.t.post("push/register", {})).json() as Record<string, unknown>;
    expect(answer).toMatchObject({ error: true });
    expect(answer.regid).toBeUndefined();
  });

  it.each([
    ["another user's relay id", (mine: string, theirs: string) => ({ cookie: mine, regid: theirs }), 403],
    ["no session", (_mine: string, theirs: string) => ({ cookie: "", regid: theirs }), 401],
    ["an unknown relay id", (mine: string) => ({ cookie: mine, regid: "web-unknown" }), 403],
    ["an empty relay id", (mine: string) => ({ cookie: mine, regid: "" }), 403],
  ] as const)("refuses %s", async (_label, arrange, status) => {
    // A real id, registered by the other user, so the 403 in the first case rests on whose id it
    // is and not on the id being unknown.
    const theirs = await regidOf(world.other.cookie);
    const { cookie, regid } = arrange(world.me.cookie, theirs);
    const response = await world.t.app.inject({
      method: "GET",
      url: `/korvane/push/stream?regid=${encodeURIComponent(regid)}`,
      headers: cookie ? { cookie } : {},
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).not.toMatch(/event-stream/);
    expect(leaks(response)).toEqual([]);
  });
});

const HOSTILE_TOKENS = [
  '"><script>alert(1)</script>',
  "' OR '1'='1",
  "x".repeat(100_000),
  "a\u0000b",
  "../../etc/passwd",
];

describe("the password-reset page", () => {
  // The titles use the case index `%#`, since one token is 100,000 characters long.
  it.each(HOSTILE_TOKENS)(
    "shows a hostile token %#, escaped, without a server error or insides",
    async (token) => {
      const shown = await world.t.app.inject({
        method: "GET",
        url: `/korvane/reset-password?token=${encodeURIComponent(token)}`,
      });
      const sent = await world.t.app.inject({
        method: "POST",
        url: "/korvane/reset-password",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          token,
          password: "New pass 123",
          confirm_password: "New pass 123",
        }).toString(),
      });
      for (const response of [shown, sent]) {
        // A 4xx is an acceptable answer to such a token; only a 5xx fails.
        expect(response.statusCode).toBeLessThan(500);
        expect(leaks(response)).toEqual([]);
        // Only the first token contains this markup. Its escaped form may appear in the page, the
        // raw one may not.
        expect(response.body).not.toContain("<script>alert(1)</script>");
        expect(response.headers["content-security-policy"]).toMatch(/default-src 'none'/);
      }
    },
  );
});
