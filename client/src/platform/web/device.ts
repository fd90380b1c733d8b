import type { Device, DeviceInfo } from "../ports";

const DEVICE_ID_KEY = "korvane.deviceId";

/** A browser has no hardware id: one is generated once and kept (it is not a secret). */
export class WebDevice implements Device {
  async info(): Promise<DeviceInfo> {
    let uuid = localStorage.getItem(DEVICE_ID_KEY);
    if (uuid === null || uuid === "") {
      uuid = crypto.randomUUID();
      localStorage.setItem(DEVICE_ID_KEY, uuid);
    }
    return { model: browserModel(), uuid, platform: "browser" };
  }
}

function browserModel(): string {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const platform = data?.platform ?? "";
  return platform === "" ? "Web browser" : `Web browser on ${platform}`;
}
