import type { AlertOptions, DialogPlugin } from "@capacitor/dialog";
import type { Dialog } from "../ports";

export type DialogApi = Pick<DialogPlugin, "alert">;

/** The native alert box over @capacitor/dialog; the plugin's own title and button stand in when none is given. */
export class NativeDialog implements Dialog {
  constructor(private readonly dialog: DialogApi) {}

  async alert(message: string, title?: string, buttonLabel?: string): Promise<void> {
    const options: AlertOptions = { message };
    if (title !== undefined) options.title = title;
    if (buttonLabel !== undefined) options.buttonTitle = buttonLabel;
    await this.dialog.alert(options);
  }
}
