/*
 * Builds the app through createTestApp and sends it requests with inject, checking what may be
 * fetched from the picture folder and how the built client's start page is answered. Each test
 * puts its own app into the shared t, which the hook then closes, so a test has to assign t before
 * it ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { createTestApp, type TestApp } from "../test-support/testApp";
import { userImagesDir } from "./settings/paths";

let t: TestApp;
afterEach(() => t.close());

/**
 * The app comes first because buildApp creates the picture folder that the writes need. notes.html
 * lies inside that folder, so only the extension check in allowedPath keeps it back.
 */
async function appWithFiles() {
  t = await createTestApp({ areas: [] });
  writeFileSync(join(userImagesDir(t.dataDir), "u1.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(join(userImagesDir(t.dataDir), "notes.html"), "<script>alert(1)</script>");
  writeFileSync(join(t.dataDir, "korvane-secret.txt"), "secret");
}

describe("user pictures", () => {
  it("serves a picture with an image type and nosniff", async () => {
    await appWithFiles();
    const answer = await t.app.inject({ method: "GET", url: "/korvane/img/user_images/u1.jpg" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/jpeg");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  // The slash is written as %2f because URL parsing would fold a plain "../" away before the
  // static handler saw it.
  it.each([
    ["a file that is not a picture", "/korvane/img/user_images/notes.html"],
    ["a path out of the folder", "/korvane/img/user_images/..%2fkorvane-secret.txt"],
    ["the database", "/korvane/img/user_images/..%2f..%2fkorvane.db"],
    ["a missing picture", "/korvane/img/user_images/none.jpg"],
  ])("does not serve %s", async (_case, url) => {
    await appWithFiles();
    const answer = await t.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain("secret");
    expect(answer.body).not.toContain("<script>");
  });
});

describe("the built client", () => {
  it("is served at / with a header policy that only forbids framing, the rest left to the page's meta tag", async () => {
    const clientDir = mkdtempSync(join(tmpdir(), "korvane-client-"));
    onTestFinished(() => rmSync(clientDir, { recursive: true, force: true }));
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Korvane</title>");
    // buildApp checks for clientDir once, while building, so the folder must already exist here.
    t = await createTestApp({ areas: [], clientDir });
    const answer = await t.app.inject({ method: "GET", url: "/" });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain("<title>Korvane</title>");
    // An exact match, so one more directive in the header fails the test.
    expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
  });
});
