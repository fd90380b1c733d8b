import type { DevicePlugin } from "@capacitor/device";
import type { Device, DeviceInfo } from "../ports";

export type DeviceApi = Pick<DevicePlugin, "getInfo" | "getId">;

/**
 * Device facts over @capacitor/device. The platform name is passed on as the plugin gives it
 * ("android", "ios"): the push feature chooses its path by that name.
 */
export class NativeDevice implements Device {
  constructor(private readonly device: DeviceApi) {}

  async info(): Promise<DeviceInfo> {
    const [info, id] = await Promise.all([this.device.getInfo(), this.device.getId()]);
    return { model: info.model, uuid: id.identifier, platform: info.platform };
  }
}
