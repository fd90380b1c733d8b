/*
 * Passes title, text and url to the system share sheet and answers "shared" once its promise
 * resolves; a rejection goes on to the caller.
 */
import type { SharePlugin } from "@capacitor/share";
import type { Share, ShareContent, ShareOutcome } from "../ports";

export type ShareApi = Pick<SharePlugin, "share">;

/** The system share sheet over @capacitor/share. */
export class NativeShare implements Share {
  constructor(private readonly sheet: ShareApi) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    await this.sheet.share({ title: content.title, text: content.text, url: content.url });
    return "shared";
  }
}
