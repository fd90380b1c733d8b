import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApnsStandin,
  apnsDeviceToken,
  type FcmStandin,
  type PushStandins,
  startPushStandins,
  type WebPushStandin,
} from "../../../test-support/pushStandins";
import { outgoingPush } from "../../../test-support/pushStandins/fixtures";
import { loadSettings } from "../../settings";
import { checkSubscription } from "../webPushSubscription";
import { createSenders, type PushSenders } from ".";

function recordingLog() {
  const lines: string[] = [];
  return { lines, info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
}

let dir: string;
let standins: PushStandins;
let fcm: FcmStandin;
let apns: ApnsStandin;
let web: WebPushStandin;
let env: Record<string, string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvane-senders-"));
  standins = await startPushStandins();
  ({ fcm, apns, webpush: web } = standins);
  env = standins.env(dir);
});
afterAll(async () => {
  await standins.close();
  rmSync(dir, { recursive: true, force: true });
});

function settingsFor(values: Record<string, string>) {
  return loadSettings(values).push;
}

function configured(): Record<string, string> {
  return { ...env };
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
      // The stand-in's subscriptions pass the server's registration check with these settings.
      expect(checkSubscription(subscription.json, settingsFor(env)).ok).toBe(true);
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
    expect(all).not.toContain(standins.vapid.privateKey);
  });

  it.each([
    {
      name: "a service account file that is not JSON",
      file: "fcm-service-account.json",
      content: "-----BEGIN PRIVATE KEY----- secret-material",
      off: /FCM.*off.*not a key file/,
    },
    {
      name: "an APNs key that is not a key",
      file: "apns-key.p8",
      content: "secret-material",
      off: /APNs.*off/,
    },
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
      const changed = configured();
      const key = Object.keys(changed).find((name) => changed[name] === join(dir, file)) ?? "";
      changed[key] = join(broken, file);
      const log = recordingLog();
      const senders = createSenders(settingsFor(changed), log);
      expect(Object.keys(senders)).toHaveLength(2);
      expect(log.lines.some((line) => off.test(line))).toBe(true);
      expect(log.lines.join("\n")).not.toContain("secret-material");
      return closeAll(senders);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  it("names a missing credential file", () => {
    const log = recordingLog();
    const senders = createSenders(
      settingsFor({ ...env, KORVANE_APNS_KEY_FILE: join(dir, "missing.p8") }),
      log,
    );
    expect(senders.apns).toBeUndefined();
    expect(log.lines.find((line) => line.includes("APNs"))).toMatch(/missing\.p8 cannot be read \(ENOENT\)/);
    return closeAll(senders);
  });
});
