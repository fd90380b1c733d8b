/*
 * Checks the ground the other browser tests stand on: that the server delivers the client and
 * answers its API, that the demo user can sign in, and that a phone can be opened offline. All
 * tests share one server, and those that need a page open a phone of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

describe("the browser-test harness", () => {
  it("serves the built client at / to a phone-sized touch browser that runs without uncaught errors", async () => {
    const phone = await openPhone(server.url);
    expect(await phone.page.title()).not.toBe("");
    expect(await phone.page.evaluate(() => [innerWidth, "ontouchstart" in window])).toEqual([390, true]);
    expect(phone.errors.filter((error) => error.startsWith("page error"))).toEqual([]);
  });

  it("answers an API call from the page with an envelope", async () => {
    const phone = await openPhone(server.url);
    const answer = await phone.page.evaluate(async (apiUrl) => {
      // The function runs in the page and cannot see `server`, so the address is handed in as an
      // argument.
      const response = await fetch(`${apiUrl}mobile_app/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "username=demo&password=wrong&rememberme=0",
      });
      return response.json();
    }, server.apiUrl);
    expect(answer).toMatchObject({ error: true, type: 0 });
    expect(typeof answer.message).toBe("string");
  });

  it("signs the seeded demo user in with the demo password", async () => {
    // Sent from Node rather than from a page, so this tests the server alone. `URLSearchParams`
    // escapes whatever characters the password holds.
    const response = await fetch(`${server.apiUrl}mobile_app/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        username: "demo",
        password: server.demoPassword,
        rememberme: "1",
      }).toString(),
    });
    expect(await response.json()).toMatchObject({
      error: false,
      type: 2,
      userInfo: { User: { username: "demo" } },
    });
  });

  it("loads the page offline while its requests fail", async () => {
    const phone = await openPhone(server.url, { offline: true });
    expect(await phone.page.evaluate(() => navigator.onLine)).toBe(false);
    // `fetch` rejects only when no answer arrives. An answer with an error status would resolve,
    // give false and fail the test.
    const failed = await phone.page.evaluate(
      (apiUrl) =>
        fetch(`${apiUrl}mobile_app/login`, { method: "POST" }).then(
          () => false,
          () => true,
        ),
      server.apiUrl,
    );
    expect(failed).toBe(true);
  });
});
