import { describe, expect, it } from "vitest";
import { bootFakeApp } from "../testing/fakeApp";

describe("start-up", () => {
  it("shows the logo screen while loading, then the login screen once ready with a connection", async () => {
    const { app, platform } = await bootFakeApp({ beforeReady: true });
    expect(app.ui.screens.current()).toBe("firstPage");
    platform.fireReady();
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(app.ui.screens.current()).toBe("loginPage");
  });
});
