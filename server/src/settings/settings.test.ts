import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from ".";

describe("the feed settings", () => {
  it("reads no feed by default, every minute, within 20 s and 5 MB a request", () => {
    expect(loadSettings({}).warningSources).toEqual({
      sources: [],
      intervalMs: 60_000,
      sourceIntervalsMs: {},
      timeoutMs: 20_000,
      maxBytes: 5_000_000,
      linkedOrigins: [],
      senders: {},
    });
  });

  it("reads a comma-separated list of addresses, each once", () => {
    const settings = loadSettings({
      KORVANE_FEEDS:
        " https://warnings.example.org/feed.atom, http://127.0.0.1:9/cap.xml,,https://warnings.example.org/feed.atom",
      KORVANE_FEEDS_INTERVAL: "60",
      KORVANE_FEEDS_TIMEOUT: "5",
      KORVANE_FEEDS_MAX_BYTES: "1000000",
    });
    expect(settings.warningSources).toMatchObject({
      sources: ["https://warnings.example.org/feed.atom", "http://127.0.0.1:9/cap.xml"],
      intervalMs: 60_000,
      timeoutMs: 5_000,
      maxBytes: 1_000_000,
    });
  });

  it("reads per source its interval and its senders, and the origins of linked documents", () => {
    const sources = loadSettings({
      KORVANE_FEEDS: "https://a.example.org/feed.atom,https://b.example.org/cap.xml",
      KORVANE_FEEDS_SOURCE_INTERVALS: "https://b.example.org/cap.xml 15",
      KORVANE_FEEDS_SENDERS:
        " https://a.example.org/feed.atom alerts@a.example.org,office@a.example.org ; https://b.example.org/cap.xml b@example.org",
      KORVANE_FEEDS_ORIGINS: "https://cap.example.org, https://*.a.example.org",
    }).warningSources;
    expect(sources).toMatchObject({
      intervalMs: 60_000,
      sourceIntervalsMs: { "https://b.example.org/cap.xml": 15_000 },
      senders: {
        "https://a.example.org/feed.atom": ["alerts@a.example.org", "office@a.example.org"],
        "https://b.example.org/cap.xml": ["b@example.org"],
      },
      linkedOrigins: ["https://cap.example.org", "https://*.a.example.org"],
    });
  });

  it.each([
    [{ KORVANE_FEEDS: "file:///etc/passwd" }, "only http and https addresses are read"],
    [{ KORVANE_FEEDS: "ftp://warnings.example.org/a.xml" }, "only http and https addresses are read"],
    [{ KORVANE_FEEDS: "warnings.example.org/feed" }, "only http and https addresses are read"],
    [{ KORVANE_FEEDS_INTERVAL: "0" }, "KORVANE_FEEDS_INTERVAL must be a positive number"],
    [{ KORVANE_FEEDS_MAX_BYTES: "lots" }, "KORVANE_FEEDS_MAX_BYTES must be a positive number"],
    [
      {
        KORVANE_FEEDS: "https://a.example.org/f",
        KORVANE_FEEDS_SENDERS: "https://b.example.org/f s@example.org",
      },
      "KORVANE_FEEDS_SENDERS names https://b.example.org/f, which is not in KORVANE_FEEDS",
    ],
    [
      { KORVANE_FEEDS: "https://a.example.org/f", KORVANE_FEEDS_SENDERS: "https://a.example.org/f" },
      "KORVANE_FEEDS_SENDERS gives https://a.example.org/f no sender",
    ],
    [
      {
        KORVANE_FEEDS: "https://a.example.org/f",
        KORVANE_FEEDS_SOURCE_INTERVALS: "https://a.example.org/f 0",
      },
      "KORVANE_FEEDS_SOURCE_INTERVALS gives https://a.example.org/f no positive number of seconds",
    ],
    [{ KORVANE_FEEDS_ORIGINS: "https://cap.example.org/path" }, "which is more than an origin"],
    [{ KORVANE_FEEDS_ORIGINS: "file:///etc" }, "only http and https origins are read"],
  ])("refuses %j", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

const PRODUCTION = {
  KORVANE_ENV: "production",
  KORVANE_PUBLIC_URL: "https://korvane.example.org/",
  KORVANE_SMTP_URL: "smtps://korvane:mail-secret@smtp.example.org:465",
  KORVANE_MAIL_FROM: "Korvane <no-reply@example.org>",
  KORVANE_FCM_SERVICE_ACCOUNT_FILE: "/etc/korvane/fcm-service-account.json",
};

/** The problems a SettingsError lists, or [] when the settings load. */
function problemsOf(env: Record<string, string>): readonly string[] {
  try {
    loadSettings(env);
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe("development settings", () => {
  it("need nothing set, seed the demo data and log warnings and errors", () => {
    expect(loadSettings({})).toMatchObject({
      environment: "development",
      demoData: true,
      logLevel: "warn",
      mail: { smtpUrl: null },
      publicUrl: "http://localhost:8080/",
      push: { inProcessWorkers: true },
    });
  });

  it.each<[Record<string, string>, string]>([
    [{}, "localhost"],
    [{ KORVANE_HOST: "0.0.0.0" }, "0.0.0.0"],
    [{ KORVANE_ENV: "production" }, "0.0.0.0"],
    [{ KORVANE_ENV: "production", KORVANE_HOST: "127.0.0.1" }, "127.0.0.1"],
  ])("listen on %j: %s (loopback in development unless KORVANE_HOST says otherwise)", (env, host) => {
    const production = env.KORVANE_ENV === "production" ? PRODUCTION : {};
    expect(loadSettings({ ...production, ...env }).host).toBe(host);
  });

  it("send mail through SMTP once a server and a sender are named", () => {
    const settings = loadSettings({
      KORVANE_SMTP_URL: "smtp://127.0.0.1:2525",
      KORVANE_MAIL_FROM: "Korvane <no-reply@example.org>",
    });
    expect(settings.mail).toEqual({
      smtpUrl: "smtp://127.0.0.1:2525",
      from: "Korvane <no-reply@example.org>",
    });
  });
});

describe("production settings", () => {
  it("load when the required ones are there, without demo data and logging at info", () => {
    expect(loadSettings(PRODUCTION)).toMatchObject({
      environment: "production",
      demoData: false,
      logLevel: "info",
      publicUrl: "https://korvane.example.org/",
      mail: { smtpUrl: PRODUCTION.KORVANE_SMTP_URL, from: PRODUCTION.KORVANE_MAIL_FROM },
    });
  });

  it("seed the demo data only when asked, with a password of the operator's", () => {
    expect(
      loadSettings({ ...PRODUCTION, KORVANE_DEMO_DATA: "1", KORVANE_DEMO_PASSWORD: "example-demo" }).demoData,
    ).toBe(true);
  });

  it("name every missing one at once", () => {
    expect(problemsOf({ KORVANE_ENV: "production" })).toEqual([
      expect.stringMatching(/^KORVANE_PUBLIC_URL is missing/),
      expect.stringMatching(/^KORVANE_SMTP_URL is missing/),
      expect.stringMatching(/^KORVANE_MAIL_FROM is missing/),
      expect.stringMatching(/^no push service is set up/),
    ]);
  });

  it.each([
    ["KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP", { KORVANE_WEBPUSH_ALLOW_LOOPBACK_HTTP: "1" }],
    ["KORVANE_PUSH_TEST_CA_FILE", { KORVANE_PUSH_TEST_CA_FILE: "/tmp/standins-ca.pem" }],
    ["KORVANE_FCM_BASE_URL", { KORVANE_FCM_BASE_URL: "https://127.0.0.1:8443" }],
    ["KORVANE_APNS_ORIGIN", { KORVANE_APNS_ORIGIN: "https://127.0.0.1:8444" }],
    ["KORVANE_PUBLIC_URL", { KORVANE_PUBLIC_URL: "http://korvane.example.org/" }],
  ])("refuse the test-only or unsafe %s", (name, env) => {
    const problems = problemsOf({ ...PRODUCTION, ...env });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    // Development takes each of them.
    expect(problemsOf(env)).toEqual([]);
  });

  it("refuse to run with every push service off, unless KORVANE_PUSH_OFF=1 says so", () => {
    const { KORVANE_FCM_SERVICE_ACCOUNT_FILE: _, ...withoutPush } = PRODUCTION;
    expect(problemsOf(withoutPush)).toEqual([expect.stringMatching(/^no push service is set up/)]);
    expect(loadSettings({ ...withoutPush, KORVANE_PUSH_OFF: "1" }).push.off).toBe(true);
  });

  it.each([
    [
      "APNs",
      {
        KORVANE_APNS_KEY_FILE: "/k.p8",
        KORVANE_APNS_KEY_ID: "K",
        KORVANE_APNS_TEAM_ID: "T",
        KORVANE_APNS_TOPIC: "org.x",
      },
    ],
    ["Web Push", { KORVANE_VAPID_KEY_FILE: "/vapid.json", KORVANE_VAPID_CONTACT: "mailto:ops@example.org" }],
  ])("start with %s as the only push service", (_service, push) => {
    const { KORVANE_FCM_SERVICE_ACCOUNT_FILE: _, ...withoutFcm } = PRODUCTION;
    expect(problemsOf({ ...withoutFcm, ...push })).toEqual([]);
    // Half set up is not set up.
    expect(
      problemsOf({ ...withoutFcm, ...push, KORVANE_APNS_TOPIC: "", KORVANE_VAPID_CONTACT: "" }),
    ).toHaveLength(1);
  });
});

describe("settings that cannot be read", () => {
  it.each([
    ["KORVANE_ENV", { KORVANE_ENV: "prod" }],
    ["KORVANE_PORT", { KORVANE_PORT: "80a" }],
    ["KORVANE_PORT", { KORVANE_PORT: "70000" }],
    ["KORVANE_LOG_LEVEL", { KORVANE_LOG_LEVEL: "verbose" }],
    ["KORVANE_DEMO_DATA", { KORVANE_DEMO_DATA: "yes" }],
    ["KORVANE_PUSH_WORKERS", { KORVANE_PUSH_WORKERS: "2" }],
    ["KORVANE_API_PROCESSES", { KORVANE_API_PROCESSES: "0" }],
    ["KORVANE_API_PROCESSES", { KORVANE_API_PROCESSES: "two" }],
    ["KORVANE_PUBLIC_URL", { KORVANE_PUBLIC_URL: "korvane.example.org" }],
    ["KORVANE_PUBLIC_URL", { KORVANE_PUBLIC_URL: "ftp://korvane.example.org/" }],
    [
      "KORVANE_SMTP_URL",
      { KORVANE_SMTP_URL: "http://smtp.example.org/", KORVANE_MAIL_FROM: "a@example.org" },
    ],
    ["KORVANE_MAIL_FROM", { KORVANE_SMTP_URL: "smtp://smtp.example.org" }],
    ["KORVANE_MAIL_FROM", { KORVANE_MAIL_FROM: "Korvane" }],
    ["KORVANE_DEMO_PASSWORD", { ...PRODUCTION, KORVANE_DEMO_DATA: "1" }],
  ])("stop the start with a sentence naming %s", (name, env) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  it("never repeat the value of a secret setting in the message", () => {
    const problems = problemsOf({
      ...PRODUCTION,
      KORVANE_SMTP_URL: "smtp//korvane:mail-secret@smtp.example.org",
    });
    expect(problems).toHaveLength(1);
    expect(problems.join(" ")).not.toContain("mail-secret");
  });
});
