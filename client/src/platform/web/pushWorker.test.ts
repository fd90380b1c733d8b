/*
 * Runs the worker's push, tap, launch and resubscribe handlers against a scripted scope, with no
 * browser or network behind them. The scope keeps a notification tray, the addresses opened, the
 * server keys subscribed with and an ordered event log, and the tests assert on these and on what
 * the fake windows were posted. Messages held for a launched window live in a map inside the
 * worker module, outside the scope. A tap with no app window open therefore stays pending until
 * its key is asked for or the hold time runs out, so those tests ask with the key before awaiting
 * the click.
 */
import { describe, expect, it, vi } from "vitest";
import {
  LAUNCH_KEY_PARAM,
  onLaunchAsk,
  onNotificationClick,
  onPush,
  onSubscriptionChange,
  type PushedMessage,
  type ResubscribedNotice,
  readPushed,
  type WorkerNotice,
  type WorkerScope,
  type WorkerWindow,
} from "./pushWorker";

/**
 * The trailing slash matters: the handlers take a window as the app's own when its address starts
 * with this scope, and they resolve the receipt path against it.
 */
const ROOT = "https://app.example.org/";

interface ShownNotification {
  title: string;
  tag: string;
  renotify: boolean;
  requireInteraction: boolean;
  silent: boolean;
  vibrate?: number[];
  body: string;
  data: PushedMessage;
}

/** A worker scope whose notification tray replaces by tag, as browsers do. */
function scriptedScope(
  windows: ScriptedWindow[] = [],
  server: () => Promise<unknown> = async () => null,
  openedWindow: ScriptedWindow | null = null,
) {
  // Keyed by tag. Setting a tag again replaces the value but keeps its first position, so an
  // updated alert 7 still comes before alert 8.
  const tray = new Map<string, ShownNotification>();
  const opened: string[] = [];
  const subscribed: ArrayBuffer[] = [];
  /** What happened, in order: notifications shown and receipts posted. */
  const events: string[] = [];
  const scope: WorkerScope = {
    registration: {
      scope: ROOT,
      // The title arrives apart from the options, so it is merged in to let one entry be compared
      // whole.
      showNotification: async (title, options) => {
        tray.set(options.tag, { title, ...options });
        events.push(`shown ${options.tag}`);
      },
      pushManager: {
        subscribe: async ({ applicationServerKey }) => {
          subscribed.push(applicationServerKey);
          return {};
        },
      },
    },
    clients: {
      // Returns every window unfiltered, other sites' included, because leaving those out is the
      // handlers' job and part of what is tested.
      matchAll: async () => windows,
      // With the default null the browser opens the window but gives no handle to it, so the
      // message can then be had only by asking with the key.
      openWindow: async (url) => {
        opened.push(url);
        return openedWindow;
      },
    },
    // The call is logged before the server function runs, so a receipt that is refused or never
    // answered still shows up as asked for.
    fetch: async (url, init) => {
      events.push(`${init.method} ${url} ${init.body.toString()} credentials=${init.credentials}`);
      return server();
    },
  };
  return { scope, tray, opened, events, subscribed };
}

interface ScriptedWindow extends WorkerWindow {
  posted: (WorkerNotice | ResubscribedNotice)[];
  focusCalls: number;
}

/**
 * The focus result can be scripted, and the call is counted before that result is known, so a
 * refused focus counts too.
 */
function appWindow(
  url: string,
  visibilityState: "visible" | "hidden",
  focused = false,
  focus: () => Promise<unknown> = async () => null,
): ScriptedWindow {
  const window: ScriptedWindow = {
    url,
    visibilityState,
    focused,
    posted: [],
    focusCalls: 0,
    postMessage: (message) => void window.posted.push(message),
    focus: () => {
      window.focusCalls++;
      return focus();
    },
  };
  return window;
}

/**
 * Has no tag, receipt, severity or emergency flag: the tag falls back to alert-7, nothing is
 * posted to the server, and each test adds just the field it is about.
 */
const fire: PushedMessage = {
  alertId: 7,
  type: 3,
  title: "Fire in the harbour",
  message: "Keep windows shut.",
};

describe("a push reaching the service worker", () => {
  it("shows one notification per alert: a repeat replaces it and alerts again", async () => {
    const { scope, tray } = scriptedScope();
    await onPush(scope, fire);
    await onPush(scope, { ...fire, message: "Updated" });
    await onPush(scope, { ...fire, alertId: 8 });
    expect(
      [...tray.values()].map(({ tag, renotify, title, body }) => ({ tag, renotify, title, body })),
    ).toEqual([
      { tag: "alert-7", renotify: true, title: "Fire in the harbour", body: "Updated" },
      { tag: "alert-8", renotify: true, title: "Fire in the harbour", body: "Keep windows shut." },
    ]);
  });

  // The second row's tag has a space, slashes and dots, which the tag pattern refuses, so the tag
  // is built from alert id 1 instead. A title of blanks trims to nothing and gets the fallback
  // title.
  it.each([
    ["the server's tag", { alertId: 1, tag: "alert-1", title: "Storm" }, "Storm", "alert-1"],
    ["a tag of other marks", { alertId: 1, tag: "alert 1/../x", title: "Storm" }, "Storm", "alert-1"],
    ["no title", { alertId: 1, type: 1 }, "New alert", "alert-1"],
    ["a blank title and a text id", { alertId: "12", title: "  " }, "New alert", "alert-12"],
    ["no alert id", { title: "Storm" }, "Storm", "alert"],
    ["fields of the wrong types", { alertId: { x: 1 }, title: 5, message: ["m"] }, "New alert", "alert"],
  ])("with %s still shows a notification", async (_case, message, title, tag) => {
    const { scope, tray } = scriptedScope();
    await onPush(scope, message as PushedMessage);
    expect([...tray.values()].map((n) => [n.title, n.tag])).toEqual([[title, tag]]);
  });

  // The flag is compared strictly with true, so the text "true" does not make an emergency.
  it.each([
    [true, true],
    [false, false],
    ["true", false],
  ])("keeps an alert with emergency %j on screen until acted on: %j", async (emergency, stays) => {
    const { scope, tray } = scriptedScope();
    await onPush(scope, { ...fire, emergency });
    expect([...tray.values()].map((n) => n.requireInteraction)).toEqual([stays]);
  });

  // After the extra fields come the expected title, whether it stays on screen and whether it
  // vibrates. Severity affects only the title and the emergency flag only the behaviour, so the
  // row with an unknown severity word loses the prefix yet still stays and vibrates.
  it.each([
    [
      "an Extreme warning",
      { emergency: true, severity: "Extreme" },
      "Extreme: Fire in the harbour",
      true,
      true,
    ],
    [
      "a Moderate warning",
      { emergency: false, severity: "Moderate" },
      "Moderate: Fire in the harbour",
      false,
      false,
    ],
    ["a warning's end", { ended: true, severity: "Extreme" }, "Fire in the harbour", false, false],
    ["a severity of other words", { emergency: true, severity: "<b>" }, "Fire in the harbour", true, true],
  ])(
    "%s: its title leads with the severity, and an emergency vibrates and stays",
    async (_case, extra, title, stays, vibrates) => {
      const { scope, tray } = scriptedScope();
      await onPush(scope, { ...fire, ...extra });
      const [shown] = [...tray.values()];
      expect(shown).toMatchObject({
        title,
        body: "Keep windows shut.",
        requireInteraction: stays,
        silent: false,
      });
      // The vibrate option is left out altogether when there is no emergency, hence the optional
      // chain.
      expect(Boolean(shown?.vibrate?.length)).toBe(vibrates);
    },
  );

  // The first row throws while parsing; the other two return a value that is not a plain object.
  // Both ways must end in an empty message, so that a notification can still be shown.
  it.each([
    ["not JSON", () => JSON.parse("not json")],
    ["a list", () => [1, 2]],
    ["nothing", () => undefined],
  ])("reads a payload of %s as an empty message", (_case, json) => {
    expect(readPushed(json)).toEqual({});
  });

  // Each excluded window fails just one condition: one is in scope but hidden, the other visible
  // but out of scope.
  it("tells the app's windows in view, and no others", async () => {
    const inView = appWindow(`${ROOT}#list`, "visible");
    const behind = appWindow(ROOT, "hidden");
    const elsewhere = appWindow("https://other.example.org/", "visible");
    const { scope } = scriptedScope([inView, behind, elsewhere]);
    await onPush(scope, fire);
    expect(inView.posted).toEqual([{ korvanePush: "push", message: fire }]);
    expect([behind.posted, elsewhere.posted]).toEqual([[], []]);
  });
});

describe("a tap on the notification", () => {
  // The count is returned through a function because a plain number would be copied while it is
  // still 0.
  function tapped(data: unknown) {
    let closed = 0;
    return {
      notification: {
        data,
        close: () => {
          closed++;
        },
      },
      closed: () => closed,
    };
  }

  // Only window 0 is visible. In the first row window 1 has focus though it is hidden, and it
  // wins, because focus is looked for before visibility.
  it.each([
    ["the focused window", [false, true, false], 1],
    ["the window in view when none has focus", [false, false, false], 0],
  ])("tells %s and brings it forward", async (_case, focusFlags, chosen) => {
    const windows = focusFlags.map((focused, i) =>
      appWindow(`${ROOT}?w=${i}`, i === 0 ? "visible" : "hidden", focused),
    );
    const { scope, opened } = scriptedScope(windows);
    const tap = tapped(fire);
    await onNotificationClick(scope, tap.notification);
    expect(windows.map((w) => w.posted.length)).toEqual(windows.map((_, i) => (i === chosen ? 1 : 0)));
    expect(windows[chosen]?.posted).toEqual([{ korvanePush: "open", message: fire }]);
    expect(windows[chosen]?.focusCalls).toBe(1);
    expect(opened).toEqual([]);
    expect(tap.closed()).toBe(1);
  });

  // The window is neither focused nor visible, so it is picked as the first one in scope. The
  // message is posted before focus is tried, so the rejection cannot lose it.
  it("still tells the window when the browser will not focus it", async () => {
    const window = appWindow(ROOT, "hidden", false, () => Promise.reject(new Error("Not allowed to focus")));
    const { scope } = scriptedScope([window]);
    await expect(onNotificationClick(scope, tapped(fire).notification)).resolves.toBeUndefined();
    expect(window.posted).toEqual([{ korvanePush: "open", message: fire }]);
  });

  // The other site's window is visible and focused, yet out of scope, so the tap must still open
  // the app.
  it("opens the app with a one-time key to the message, never the message, and hands it over once", async () => {
    const page = appWindow(`${ROOT}?opened`, "visible");
    const { scope, opened } = scriptedScope(
      [appWindow("https://other.example.org/", "visible", true)],
      undefined,
      page,
    );
    let settled = false;
    const click = onNotificationClick(scope, tapped(fire).notification).then(() => {
      settled = true;
    });
    // The click cannot be awaited here, as it is waiting for the key to be asked for. One timer
    // turn lets its promise steps run as far as opening the window and posting to it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const url = new URL(opened[0] ?? "");
    const key = url.searchParams.get(LAUNCH_KEY_PARAM) ?? "";
    expect([url.origin + url.pathname, [...url.searchParams.keys()]]).toEqual([ROOT, [LAUNCH_KEY_PARAM]]);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(opened[0]).not.toContain("Fire");
    // The browser gave the window: it is told at once.
    expect(page.posted).toEqual([{ korvanePush: "open", message: fire, key }]);

    // A window asking with another key gets nothing; with the key, the message, once.
    const asker = appWindow(ROOT, "visible");
    onLaunchAsk({ korvaneAsk: "0".repeat(32) }, asker);
    expect(asker.posted).toEqual([]);
    // Posting to the opened window did not end the wait: only an ask with the right key, or the
    // hold time, does.
    expect(settled).toBe(false);
    onLaunchAsk({ korvaneAsk: key }, asker);
    // The first ask removed the held message in the same call, so this repeat finds nothing.
    onLaunchAsk({ korvaneAsk: key }, asker);
    expect(asker.posted).toEqual([{ korvanePush: "open", message: fire, key }]);
    await click;
    expect(settled).toBe(true);
  });

  it("makes a new key for every tap", async () => {
    const { scope, opened } = scriptedScope();
    const clicks = [
      onNotificationClick(scope, tapped(fire).notification),
      onNotificationClick(scope, tapped(fire).notification),
    ];
    await new Promise((resolve) => setTimeout(resolve, 0));
    const keys = opened.map((address) => new URL(address).searchParams.get(LAUNCH_KEY_PARAM));
    expect(new Set(keys).size).toBe(2);
    // Releases both held messages; without this the clicks would settle only after the 30 second
    // hold.
    for (const key of keys) onLaunchAsk({ korvaneAsk: key }, appWindow(ROOT, "visible"));
    await Promise.all(clicks);
  });
});

describe("a subscription the push service ended", () => {
  it("is made anew with the same server key, and the app's windows are told to register it", async () => {
    // Hidden on purpose: unlike a push, news of a new subscription goes to the app's windows
    // whether or not they are in view.
    const window = appWindow(ROOT, "hidden");
    const { scope, subscribed } = scriptedScope([window, appWindow("https://other.example.org/", "visible")]);
    const key = new Uint8Array([4, 1, 2]).buffer;
    await onSubscriptionChange(scope, { options: { applicationServerKey: key } });
    expect(subscribed).toEqual([key]);
    expect(window.posted).toEqual([{ korvanePush: "resubscribed" }]);
  });

  // With no previous subscription there is no server key to reuse, so the handler returns before
  // subscribing and tells no window.
  it("without the old key is left to the next sign-in", async () => {
    const window = appWindow(ROOT, "visible");
    const { scope, subscribed } = scriptedScope([window]);
    await onSubscriptionChange(scope, null);
    expect([subscribed, window.posted]).toEqual([[], []]);
  });
});

describe("receipts", () => {
  // Fits the accepted form: up to 16 digits, a dot, then 22 characters.
  const receipt = "4711.AAAAAAAAAAAAAAAAAAAAAA";
  // Builds the exact line the scripted fetch logs, so the address, the field order and the omitted
  // credentials are checked together.
  const posted = (event: string) =>
    `POST ${ROOT}korvane/push/receipt receipt=${receipt}&event=${event} credentials=omit`;

  it("are posted once the notification is shown, and again when it is tapped", async () => {
    const { scope, tray, events, opened } = scriptedScope();
    await onPush(scope, { ...fire, receipt });
    expect(events).toEqual(["shown alert-7", posted("shown")]);
    // The tap is given the data stored with the shown notification, which is how the receipt gets
    // from the push to the tap.
    const click = onNotificationClick(scope, { data: tray.get("alert-7")?.data, close: () => {} });
    // Polls rather than awaiting the click, which posts this receipt first and then waits for the
    // message to be handed over.
    await vi.waitFor(() => expect(events.at(-1)).toBe(posted("opened")));
    // The window the tap opened takes its message; the worker's part ends there.
    const key = new URL(opened[0] ?? "").searchParams.get(LAUNCH_KEY_PARAM);
    onLaunchAsk({ korvaneAsk: key }, appWindow(ROOT, "visible"));
    await click;
  });

  it("never keep the notification from showing, nor fail the push, whatever the server does", async () => {
    const failing = scriptedScope([], () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(onPush(failing.scope, { ...fire, receipt })).resolves.toBeUndefined();
    expect(failing.tray.has("alert-7")).toBe(true);

    // A server that never answers: the notification is up by the time the receipt is asked for.
    let asked: () => void = () => {};
    // Settles when the scripted server is called, giving the test a point to wait for although the
    // answer never comes.
    const receiptAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const silent = scriptedScope([], () => {
      asked();
      return new Promise(() => {});
    });
    // Not awaited, since this push waits on its receipt and so never settles.
    void onPush(silent.scope, { ...fire, receipt });
    await receiptAsked;
    expect(silent.events).toEqual(["shown alert-7", posted("shown")]);
  });

  // The number fails the type check, and the two texts fail the pattern: the last has 4 characters
  // after the dot where 22 are required.
  it.each([
    ["no receipt", undefined],
    ["a number", 4711],
    ["another address's text", "https://elsewhere.example.org/steal"],
    ["a digest of the wrong length", "4711.AAAA"],
  ])("are not posted for %s", async (_case, value) => {
    const { scope, events } = scriptedScope();
    await onPush(scope, { ...fire, receipt: value });
    expect(events).toEqual(["shown alert-7"]);
  });
});
