import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchSystemChromium } from "./support/chromium";
import { RESERVED_PAGE } from "./support/outside";
import { openPhone } from "./support/phone";

// A host that is neither loopback nor reserved. No request for it leaves this machine: the launch
// flags hand it to a proxy on loopback, and the test contexts abort it before that.
const OUTSIDE = "http://www.tampere.fi/";

let local: Server;
let localUrl: string;
beforeAll(async () => {
  local = createServer((_request, response) => response.end("<!doctype html><title>local</title>"));
  await new Promise<void>((done) => local.listen(0, "127.0.0.1", done));
  localUrl = `http://127.0.0.1:${(local.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((done) => local.close(() => done())));

const fetchStatus = (url: string) => `fetch(${JSON.stringify(url)}).then((r) => r.status, () => "refused")`;

describe("the browsers of the tests", () => {
  it("send every host but loopback to the proxy on this machine", async () => {
    const proxied: string[] = [];
    const proxy = createServer((request, response) => {
      proxied.push(request.url ?? "");
      response.end("held by the test proxy");
    });
    await new Promise<void>((done) => proxy.listen(0, "127.0.0.1", done));
    const browser = await launchSystemChromium((proxy.address() as AddressInfo).port);
    try {
      const page = await browser.newPage();
      await page.goto(localUrl);
      await page.goto(OUTSIDE);
      expect(await page.textContent("body")).toBe("held by the test proxy");
      // The outside page went to the proxy (and so would the browser's own calls home); loopback did not.
      expect(proxied).toContain(OUTSIDE);
      expect(proxied.filter((url) => url.includes("127.0.0.1"))).toEqual([]);
    } finally {
      await browser.close();
      await new Promise<void>((done) => proxy.close(() => done()));
    }
  });

  it("answer reserved names locally and refuse other hosts in a phone's pages", async () => {
    const { page } = await openPhone(localUrl);
    expect(await page.evaluate(fetchStatus(`${localUrl}again`))).toBe(200);
    expect(await page.evaluate(`fetch("https://www.example.org/page").then((r) => r.text())`)).toBe(
      RESERVED_PAGE,
    );
    expect(await page.evaluate(fetchStatus("https://status.invalid/"))).toBe(200);
  });

  // The request is refused in the page, and the test that made it fails when it ends.
  it.fails("fail the test whose page asks for a host outside this machine", async () => {
    const { page } = await openPhone(localUrl);
    expect(await page.evaluate(fetchStatus(OUTSIDE))).toBe("refused");
  });
});
