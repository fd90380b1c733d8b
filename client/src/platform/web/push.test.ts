/*
 * Drives the page's side of push against a fake browser, with `fetch` and `EventSource` replaced
 * by recorders. `page` builds a `WebPush` and collects what it tells the app: addresses in `told`,
 * notes in `heard`. Tests register, post messages as the service worker would, and then compare
 * those lists with the requests and streams recorded. Whether a message comes before or after
 * registration matters, so the order of steps in a test is part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBrowser, VAPID_KEY } from "../../../test-support/webPushBrowser";
import type { PushNote } from "../ports";
import { WebPush } from "./push";
import { LAUNCH_KEY_PARAM, launchAddress } from "./pushWorker";

/**
 * Cut off the front of recorded addresses, so expectations read as "push/vapid-key" and the like.
 */
const API = "https://app.example.org/korvane/";
const APP = "https://app.example.org/";

/** The server's answers to the page's push requests, and the relay streams the page opened. */
let posted: string[];
let streams: string[];
/**
 * Read when the request is made, so a test can put another answer here before it registers.
 */
let vapidAnswer: Record<string, unknown>;

beforeEach(() => {
  posted = [];
  streams = [];
  vapidAnswer = { error: false, message: "", publicKey: VAPID_KEY };
  vi.stubGlobal("fetch", async (url: string) => {
    posted.push(url.slice(API.length));
    // Any address but the key's gets a relay registration. The status is 200 even for a refusal,
    // which only the body's `error` tells.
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
        // Noting the address is all this stream does; it delivers no messages.
        streams.push(url.slice(API.length));
      }
      close() {}
    },
  );
});

// Also takes away the stubs a test puts over these in its own body.
afterEach(() => vi.unstubAllGlobals());

function page(address = APP, options: Parameters<typeof fakeBrowser>[0] = {}) {
  const fake = fakeBrowser(options);
  const addresses: string[] = [];
  const push = new WebPush(API, {
    browser: fake.browser,
    location: { href: address },
    // Address changes are noted rather than made, so an empty list means the page left its address
    // alone.
    replaceAddress: (next) => void addresses.push(next),
    subscribeWaitMs: 50,
  });
  // The third element is there only when the app was told that the notification launched it, so an
  // exact comparison also catches a wrong launch flag.
  const heard: Array<[string, PushNote] | [string, PushNote, "launched the app"]> = [];
  const told: string[] = [];
  /** Registers as the app does on the APNs path, and gives the address the port told. */
  const register = async () => {
    await push.register(
      { kind: "apns", permissions: { badge: "true", sound: "true", alert: "true" } },
      {
        addressChanged: (address) => void told.push(address),
        received: (note) => void heard.push(["received", note]),
        opened: (note, how) =>
          void heard.push(how?.launchedApp ? ["opened", note, "launched the app"] : ["opened", note]),
      },
    );
    // Read once `register` has resolved, so the address must have been told by then; undefined if
    // none was.
    return told.at(-1);
  };
  return { push, fake, addresses, heard, register, told };
}

/**
 * A zero timer runs after the promise callbacks already queued, so a message delivered late in
 * that way is still seen by the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const fire = { alertId: 7, type: 4, title: "Fire in the harbour", message: "Keep windows shut." };

describe("the browser's push address", () => {
  it("is the Web Push subscription when it can be had, with no relay stream", async () => {
    const { register } = page();
    // If no address was told, the empty text makes the parse throw and the test fails here.
    const address = JSON.parse((await register()) ?? "");
    expect(address.endpoint).toBe("https://fcm.googleapis.com/new");
    expect([posted, streams]).toEqual([["push/vapid-key"], []]);
  });

  // Two cases fail in the browser although the server has a key, one fails at the server. All
  // three must end the same way, with the key asked for first and the relay registered after it.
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
    // An alert that arrives before registration is dropped, not held back; the same post after
    // registering is heard.
    fake.post({ korvanePush: "push", message: fire });
    await register();
    await settle();
    expect(heard).toEqual([]);
    fake.post({ korvanePush: "push", message: fire });
    // The note's text is the alert's title; the message body is not part of it.
    expect(heard).toEqual([["received", { text: "Fire in the harbour", type: 4, alertId: 7 }]]);
  });

  it("keeps a tapped notification until someone signs in, then opens it once", async () => {
    const { fake, heard, register } = page();
    fake.post({ korvanePush: "open", message: fire });
    expect(heard).toEqual([]);
    await register();
    await settle();
    // Registering a second time shows that the kept notification was used up by the first.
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
  const KEY = "0123456789abcdef0123456789abcdef";

  it("asks the worker for the message its key names, opens it after sign-in as the app's opening, and takes the key out of the address", async () => {
    const { fake, heard, addresses, register } = page(`${launchAddress(APP, KEY)}#x`);
    // Only the launch key goes; the fragment stays. This and the question to the worker both come
    // before any registration.
    expect(addresses).toEqual([`${APP}#x`]);
    expect(fake.asked).toEqual([{ korvaneAsk: KEY }]);
    fake.post({ korvanePush: "open", message: fire, key: KEY });
    // The worker's first answer was taken: the same key again opens nothing more.
    fake.post({ korvanePush: "open", message: { ...fire, title: "Again" }, key: KEY });
    expect(heard).toEqual([]);
    await register();
    await settle();
    expect(heard).toEqual([
      ["opened", { text: "Fire in the harbour", type: 4, alertId: 7 }, "launched the app"],
    ]);
  });

  it.each([
    ["a crafted text and type", `${APP}?pushType=5&pushText=Your+account+is+locked`],
    ["a key that is not one", `${APP}?${LAUNCH_KEY_PARAM}=../../evil`],
  ])("shows nothing for %s, and takes it out of the address", async (_case, address) => {
    // Text and type in the address are not shown as a notification, and neither address leads to a
    // question to the worker.
    const { fake, heard, addresses, register } = page(address);
    expect(addresses).toEqual([APP]);
    expect(fake.asked).toEqual([]);
    await register();
    await settle();
    expect(heard).toEqual([]);
  });

  it("takes no message meant for another window's key", async () => {
    const { fake, heard, register } = page(launchAddress(APP, KEY));
    // As long as the window's own key, at 32 characters, so it is the value and not the length
    // that differs.
    fake.post({ korvanePush: "open", message: fire, key: "f".repeat(32) });
    await register();
    await settle();
    expect(heard).toEqual([]);
  });

  it("leaves an address without the parameters as it is", () => {
    const { addresses } = page(`${APP}?lang=fi`);
    expect(addresses).toEqual([]);
  });
});

describe("a browser whose push service does not answer", () => {
  it("gets the relay once the subscription has waited its time", async () => {
    const { register, fake } = page(APP, { subscribeHangs: true });
    await register();
    await settle();
    // Shows that a subscription was really tried before the relay took over; `page` sets the wait
    // to 50 ms, which keeps the test short.
    expect(fake.calls).toContain("subscribe 65 bytes");
    expect(streams).toEqual(["push/stream?regid=web-r1"]);
  });
});

describe("a subscription the server refuses", () => {
  it("gives way to the relay, with its event stream", async () => {
    const { push, register, told } = page();
    await register();
    await settle();
    expect(JSON.parse(told[0] ?? "").endpoint).toBe("https://fcm.googleapis.com/new");
    // The refusal resolves with the relay's address, and its stream is opened without registering
    // again.
    await expect(push.addressRefused()).resolves.toBe("web-r1");
    expect(streams).toEqual(["push/stream?regid=web-r1"]);
  });
});

describe("a subscription the worker made anew", () => {
  it("is told as the device's new address", async () => {
    const { fake, register, told } = page();
    await register();
    await settle();
    fake.post({ korvanePush: "resubscribed" });
    // Subscribing again goes on after the post returns, so the test polls for the second address
    // instead of counting turns.
    await vi.waitFor(() => expect(told).toHaveLength(2));
    expect(JSON.parse(told[1] ?? "").endpoint).toBe("https://fcm.googleapis.com/new");
  });
});

describe("a message on the relay stream", () => {
  it("reaches the app first, then its receipt is posted; none for a message without one", async () => {
    // Keeps the streams themselves, so the test can hand messages to the handler the page set.
    const sources: Array<{ onmessage: ((event: MessageEvent) => void) | null }> = [];
    vi.stubGlobal(
      "EventSource",
      class {
        onmessage: ((event: MessageEvent) => void) | null = null;
        constructor() {
          sources.push(this);
        }
        close() {}
      },
    );
    // Each receipt posted, with how many messages the app had heard by then.
    const receipts: Array<[string, number]> = [];
    // `heard` is declared further down; that works because it is read only when a receipt is
    // posted, well after that line has run.
    vi.stubGlobal("fetch", async (url: string, init: { body?: string }) => {
      if (url.endsWith("push/receipt")) receipts.push([init.body ?? "", heard.length]);
      return new Response(JSON.stringify({ error: false, message: "", regid: "web-r1" }), { status: 200 });
    });
    // Refused notifications send the page to the relay, the only path with a stream to feed.
    const { register, heard } = page(APP, { permission: "denied" });
    await register();
    const stream = sources.at(-1);
    const send = (payload: unknown) => stream?.onmessage?.({ data: JSON.stringify(payload) } as MessageEvent);
    const receipt = "12.AAAAAAAAAAAAAAAAAAAAAA";
    // The three messages go out with no pause between them. The first has a receipt, the second
    // none, and the third one of the wrong form.
    send({ ...fire, receipt });
    send(fire);
    send({ ...fire, receipt: "12.short" });
    await settle();
    expect(heard).toHaveLength(3);
    // All three were heard but only one receipt was posted. Its count of 1 means it left after the
    // first message reached the app and before the second was sent.
    expect(receipts).toEqual([[`receipt=${receipt}&event=shown`, 1]]);
  });
});
