import type { DeviceInfo as PluginDeviceInfo } from "@capacitor/device";
import { describe, expect, it } from "vitest";
import { NativeDevice } from "./device";

// The push feature takes the GCM path for these names and the APNs path for every other.
const GCM_PLATFORM_NAMES = ["android", "Android", "amazon-fireos"];

describe("the device facts", () => {
  it.each([
    ["android", "Pixel 8", true],
    ["ios", "iPhone15,2", false],
  ] as const)(
    "passes the %s platform name on so that push takes its own path",
    async (platform, model, gcm) => {
      const device = new NativeDevice({
        getInfo: async () => ({ platform, model }) as PluginDeviceInfo,
        getId: async () => ({ identifier: "b1f0c2" }),
      });
      const info = await device.info();
      expect(info).toEqual({ model, uuid: "b1f0c2", platform });
      expect(GCM_PLATFORM_NAMES.includes(info.platform)).toBe(gcm);
    },
  );
});
