/*
 * Assembles one complete fake platform from the separate fakes, with fresh state for each call.
 * Code under test receives the object as its platform, while the test drives the same object
 * through the extra methods of each fake.
 */
import type { Platform } from "../../src/platform/ports";
import { FakeCamera } from "./camera";
import { MemoryCredentials } from "./credentials";
import { FakeGeolocation } from "./geolocation";
import { FakeHttp } from "./http";
import { FakePush } from "./push";
import { FakeShare } from "./share";
import {
  FakeBackButton,
  FakeDevice,
  FakeDialog,
  FakeInAppBrowser,
  FakeNetwork,
  FakeViewport,
  MemoryKeyValue,
  MemoryLog,
} from "./simple";
import { FakeSql } from "./sql";
import { FakeTimers } from "./timers";
import { FakeUploader } from "./uploader";

export { FakeHttp, type RecordedRequest } from "./http";
export type { OpenedPage, ShownAlert } from "./simple";
export { FakeTimers } from "./timers";

export interface FakePlatformOptions {
  /** What an earlier run left in the key-value store. */
  keyValue?: Record<string, string>;
}

/** The whole platform, deterministic and scriptable; every fake is reachable by its own type. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  // The promise executor runs synchronously, so this placeholder is replaced before the platform
  // object is built.
  let readyResolve: () => void = () => {};
  const readySignal = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  const platform = {
    http: new FakeHttp(),
    uploader: new FakeUploader(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    keyValue: new MemoryKeyValue(options.keyValue),
    sql: new FakeSql(),
    credentials: new MemoryCredentials(),
    geolocation: new FakeGeolocation(),
    push: new FakePush(),
    camera: new FakeCamera(),
    inAppBrowser: new FakeInAppBrowser(),
    share: new FakeShare(),
    dialog: new FakeDialog(),
    backButton: new FakeBackButton(),
    viewport: new FakeViewport(),
    timers: new FakeTimers(),
    log: new MemoryLog(),
    // Each call returns the same promise, so callers that ask before or after the signal both get
    // it, and firing again has no effect.
    ready: () => readySignal,
    /** Fires the platform's ready signal. */
    fireReady: () => readyResolve(),
  };
  // Checking with satisfies keeps the concrete fake types; a Platform return type would hide the
  // test-only methods.
  return platform satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
