import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { loadSettings } from "../../../settings";
import {
  type ApnsStandin,
  apnsDeviceToken,
  type FcmStandin,
  startApnsStandin,
  startFcmStandin,
  startWebPushStandin,
  type WebPushStandin,
} from "../../../testing/push-standins";
import { outgoingPush } from "../../../testing/push-standins/fixtures";
import { createSenders, type PushSenders } from ".";

function recordingLog() {
  const lines: string[] = [];
  return { lines, info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
}

let dir: string;
let fcm: FcmStandin;
let apns: ApnsStandin;
let web: WebPushStandin;
const vapid = webpush.generateVAPIDKeys();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvane-senders-"));
  [fcm, apns, web] = await Promise.all([startFcmStandin(), startApnsStandin(), startWebPushStandin()]);
  writeFileSync(join(dir, "account.json"), JSON.stringify({ type: "service_account", ...fcm.account }));
  writeFileSync(join(dir, "apns.p8"), apns.key);
  writeFileSync(join(dir, "vapid.json"), JSON.stringify(vapid));
  // The three stand-ins share one certificate.
  writeFileSync(join(dir, "ca.pem"), fcm.ca);
});
afterAll(async () => {
  await Promise.all([fcm.close(), apns.close(), web.close()]);
  rmSync(dir, { recursive: true, force: true });
});

function settingsFor(env: Record<string, string>) {
  return loadSettings(env).push;
}

function configured(): Record<string, string> {
  return {
    KORVANE_FCM_SERVICE_ACCOUNT_FILE: join(dir, "account.json"),
    KORVANE_FCM_BASE_URL: fcm.baseUrl,
    KORVANE_APNS_KEY_FILE: join(dir, "apns.p8"),
    KORVANE_APNS_KEY_ID: apns.keyId,
    KORVANE_APNS_TEAM_ID: apns.teamId,
    KORVANE_APNS_TOPIC: apns.topic,
    KORVANE_APNS_ORIGIN: apns.origin,
    KORVANE_VAPID_KEY_FILE: join(dir, "vapid.json"),
    KORVANE_VAPID_CONTACT: "mailto:ops@example.org",
    KORVANE_PUSH_TEST_CA_FILE: join(dir, "ca.pem"),
  };
}

async function closeAll(senders: PushSenders): Promise<void> {
  await Promise.all(Object.values(senders).map((sender) => sender.close()));
}

describe("createSenders", () => {
  it("leaves out every service without credentials, one line each", () => {
    const log = recordingLog();
    expect(createSenders(settingsFor({}), log)).toEqual({});
    expect(log.lines).toHaveLength(3);
    expect(log.lines[0]).toMatch(/FCM.*off.*KORVANE_FCM_SERVICE_ACCOUNT_FILE/);
    expect(log.lines[1]).toMatch(/APNs.*off.*KORVANE_APNS_KEY_FILE, KORVANE_APNS_KEY_ID/);
    expect(log.lines[2]).toMatch(/Web Push.*off.*KORVANE_VAPID/);
  });

  it("sends through each service its settings name, and logs no secret", async () => {
    const log = recordingLog();
    const senders = createSenders(settingsFor(configured()), log);
    try {
      expect(Object.keys(senders).sort()).toEqual(["apns", "fcm", "webpush"]);
      const push = outgoingPush(new Date());
      const subscription = web.subscribe();
      expect(await senders.fcm?.send("token-1", push)).toEqual({ kind: "accepted" });
      expect(await senders.apns?.send(apnsDeviceToken(), push)).toEqual({ kind: "accepted" });
      expect(await senders.webpush?.send(subscription.json, push)).toEqual({ kind: "accepted" });
      expect(fcm.control.accepted).toHaveLength(1);
      expect(apns.control.accepted).toHaveLength(1);
      expect(web.control.accepted).toHaveLength(1);
    } finally {
      await closeAll(senders);
    }
    expect(log.lines).toHaveLength(3);
    const all = log.lines.join("\n");
    expect(all).not.toContain("PRIVATE KEY");
    expect(all).not.toContain(vapid.privateKey);
  });

  it.each([
    {
      name: "a service account file that is not JSON",
      file: "account.json",
      content: "-----BEGIN PRIVATE KEY----- secret-material",
      off: /FCM.*off.*not a key file/,
    },
    { name: "an APNs key that is not a key", file: "apns.p8", content: "secret-material", off: /APNs.*off/ },
    {
      name: "a VAPID key file without keys",
      file: "vapid.json",
      content: '{"secret":"secret-material"}',
      off: /Web Push.*off/,
    },
  ])("turns a service off for $name, without quoting it", ({ file, content, off }) => {
    const broken = mkdtempSync(join(tmpdir(), "korvane-broken-"));
    try {
      writeFileSync(join(broken, file), content);
      const env = configured();
      const key = Object.keys(env).find((name) => env[name] === join(dir, file)) ?? "";
      env[key] = join(broken, file);
      const log = recordingLog();
      const senders = createSenders(settingsFor(env), log);
      expect(Object.keys(senders)).toHaveLength(2);
      expect(log.lines.some((line) => off.test(line))).toBe(true);
      expect(log.lines.join("\n")).not.toContain("secret-material");
      return closeAll(senders);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  it("names a missing credential file", () => {
    const env = { ...configured(), KORVANE_APNS_KEY_FILE: join(dir, "missing.p8") };
    const log = recordingLog();
    const senders = createSenders(settingsFor(env), log);
    expect(senders.apns).toBeUndefined();
    expect(log.lines.find((line) => line.includes("APNs"))).toMatch(/missing\.p8 cannot be read \(ENOENT\)/);
    return closeAll(senders);
  });
});
