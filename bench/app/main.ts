// The real client on the web platform, with its operations handed to the page so that the bench
// can call the list builders with answers it makes up.
import "../../client/src/styles/index.css";
import { FEATURES } from "../../client/src/boot/allFeatures";
import { createApp, startApp } from "../../client/src/boot/boot";
import { loadConfig } from "../../client/src/config";
import { setRowLike } from "../../client/src/feeds";
import { createWebPlatform } from "../../client/src/platform/web";

export interface BenchHandle {
  run(name: string, ...args: unknown[]): unknown;
  setRowLike(mid: unknown, like: unknown): void;
  started: Promise<void>;
}

const config = loadConfig();
const platform = createWebPlatform(config);
const app = createApp(platform, config, FEATURES, document.body);
const handle: BenchHandle = {
  run: (name, ...args) => app.ops.run(name, ...args),
  setRowLike,
  started: startApp(app),
};
(globalThis as { korvaneBench?: BenchHandle }).korvaneBench = handle;
