import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBrowser, VAPID_KEY } from "../../../test-support/webPushBrowser";
import type { PushNote } from "../ports";
import { WebPush } from "./push";
import { launchAddress } from "./pushWorker";

const API = "https://app.example.org/korvane/";
const APP = "https://app.example.org/";

/** The server's answers to the page's push requests, and the relay streams the page opened. */
let posted: string[];
let streams: string[];
let vapidAnswer: Record<string, unknown>;

beforeEach(() => {
  posted = [];
  streams = [];
  vapidAnswer = { error: false, message: "", publicKey: VAPID_KEY };
  vi.stubGlobal("fetch", async (url: string) => {
    posted.push(url.slice(API.length));
    const answer = url.endsWith("push/vapid-key")
      ? vapidAnswer
      : { error: false, message: "", regid: "web-r1" };
    return new Response(JSON.stringify(answer), { status: 200 });
  });
  vi.stubGlobal(
    "EventSource",
    class {
      onmessage: ((event: MessageEvent) => void) | null = null;
      constructor(url: string) {
        streams.push(url.slice(API.length));
      }
      close() {}
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

function page(address = APP, options: Parameters<typeof fakeBrowser>[0] = {}) {
  const fake = fakeBrowser(options);
  const addresses: string[] = [];
  const push = new WebPush(API, {
    browser: fake.browser,
    location: { href: address },
    replaceAddress: (next) => void addresses.push(next),
  });
  const heard: Array<[string, PushNote]> = [];
  const told: string[] = [];
  /** Registers as the app does on the APNs path, and gives the address the port told. */
  const register = async () => {
    await push.register(
      { kind: "apns", permissions: { badge: "true", sound: "true", alert: "true" } },
      {
        addressChanged: (address) => void told.push(address),
        received: (note) => void heard.push(["received", note]),
        opened: (note) => void heard.push(["opened", note]),
      },
    );
    return told.at(-1);
  };
  return { push, fake, addresses, heard, register };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const fire = { alertId: 7, type: 4, title: "Fire in the harbour", message: "Keep windows shut." };

describe("the browser's push address", () => {
  it("is the Web Push subscription when it can be had, with no relay stream", async () => {
    const { register } = page();
    const address = JSON.parse((await register()) ?? "");
    expect(address.endpoint).toBe("https://fcm.googleapis.com/new");
    expect([posted, streams]).toEqual([["push/vapid-key"], []]);
  });

  it.each([
    ["notifications are refused", { permission: "denied" as const }, { publicKey: VAPID_KEY }],
    ["the server has no key", {}, { error: true, message: "Web Push is not set up on this server." }],
    ["the service worker fails to install", { worker: "broken" as const }, { publicKey: VAPID_KEY }],
  ])("is a relay channel with its event stream when %s", async (_case, options, answer) => {
    vapidAnswer = answer;
    const { register } = page(APP, options);
    await expect(register()).resolves.toBe("web-r1");
    expect([posted, streams]).toEqual([["push/vapid-key", "push/register"], ["push/stream?regid=web-r1"]]);
  });
});

describe("messages from the service worker", () => {
  it("hears an alert the worker passes on while the page is in view, once registered", async () => {
    const { fake, heard, register } = page();
    fake.post({ korvanePush: "push", message: fire });
    await register();
    await settle();
    expect(heard).toEqual([]);
    fake.post({ korvanePush: "push", message: fire });
    expect(heard).toEqual([["received", { text: "Fire in the harbour", type: 4, alertId: 7 }]]);
  });

  it("keeps a tapped notification until someone signs in, then opens it once", async () => {
    const { fake, heard, register } = page();
    fake.post({ korvanePush: "open", message: fire });
    expect(heard).toEqual([]);
    await register();
    await settle();
    await register();
    await settle();
    expect(heard).toEqual([["opened", { text: "Fire in the harbour", type: 4, alertId: 7 }]]);
  });

  it.each([
    ["no notice", null],
    ["a text", "push"],
    ["another kind", { korvanePush: "other", message: fire }],
    ["a message that is not an object", { korvanePush: "open", message: "fire" }],
  ])("ignores %s", async (_case, data) => {
    const { fake, heard, register } = page();
    await register();
    fake.post(data);
    await settle();
    expect(heard).toEqual([]);
  });
});

describe("a window opened for a tapped notification", () => {
  it("opens the message after sign-in and takes it out of the address", async () => {
    const { heard, addresses, register } = page(`${launchAddress(APP, fire)}#x`);
    expect(addresses).toEqual([`${APP}#x`]);
    expect(heard).toEqual([]);
    await register();
    await settle();
    expect(heard).toEqual([["opened", { text: "Fire in the harbour", type: "4" }]]);
  });

  it("leaves an address without the parameters as it is", () => {
    const { addresses } = page(`${APP}?lang=fi`);
    expect(addresses).toEqual([]);
  });
});
