import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { alertAtDemoPosition, alertBoxSays } from "./support/alerts";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";
import { DEMO_GEO, idle, signInWithRelayPush } from "./support/signedIn";

// A push through the server's web relay: an alert created near the signed-in user reaches the
// page and brings up the public list; signed out, the same push shows the login screen.

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

function demoUserId(): number {
  const row = server.db.prepare("SELECT id FROM users WHERE username = ?").get(DEMO_USERS.demo) as {
    id: number;
  };
  return row.id;
}

describe("a push through the web relay", () => {
  it("brings up the public list of a signed-in user and shows the alert's title", async () => {
    const { page, errors } = await openPhone(server.url, { geolocation: DEMO_GEO });
    await signInWithRelayPush(page, server);
    await page.locator(".bar-menu:visible").tap();
    await page.getByRole("button", { name: "KORVANE Social Posts" }).tap();
    await expect.poll(() => page.locator("#feedsWelcome").textContent()).toBe("Social Posts");
    await idle(page);
    const listFetched = page.waitForRequest((request) => request.url().endsWith("mobile_app/getProFeeds"));
    await alertAtDemoPosition(server, 2, "Smoke over the harbour", "Keep windows shut.");
    await listFetched;
    await expect.poll(() => page.locator("#feedsWelcome").textContent()).toBe("Public Notifications");
    await alertBoxSays(page, "Smoke over the harbour");
    await expect
      .poll(() => page.locator("#publishedFeedsDiv").textContent())
      .toContain("Smoke over the harbour");
    expect(errors.filter((e) => e.startsWith("page error"))).toEqual([]);
  });

  it("shows the login screen when nobody is signed in", async () => {
    const { page } = await openPhone(server.url, { geolocation: DEMO_GEO });
    await signInWithRelayPush(page, server);
    await page.locator(".bar-menu:visible").tap();
    await page.getByRole("button", { name: "Logout" }).tap();
    await page.locator("#loginPage").waitFor({ state: "visible" });
    await page.getByRole("button", { name: "Sign Up" }).tap();
    await page.locator("#signupPage").waitFor({ state: "visible" });
    // The server unlinks a device at logout; linking it again stands for a push already on its
    // way when the user signed out. The page's event stream stays open, as a platform's would.
    server.db.prepare("UPDATE devices SET user_id = ? WHERE platform = 'web'").run(demoUserId());
    let listsFetched = 0;
    page.on("request", (request) => {
      if (request.url().endsWith("mobile_app/getProFeeds")) listsFetched++;
    });
    await alertAtDemoPosition(server, 2, "Road closed", "Keep windows shut.");
    await page.locator("#loginPage").waitFor({ state: "visible", timeout: 10_000 });
    expect(listsFetched).toBe(0);
    expect(await page.locator("dialog.alert-box[open]").count()).toBe(0);
  });
});
