import type { Share, ShareContent, ShareOutcome } from "../ports";
import { isWebAddress } from "../webAddress";

/** Thrown when the browser can neither share nor copy. */
export class ShareUnavailableError extends Error {
  override readonly name = "ShareUnavailableError";
  constructor() {
    super("Sharing is not available in this browser");
  }
}

/**
 * The system share sheet where the browser has one (phones); elsewhere (desktop Chromium)
 * the title, the text and the address are copied to the clipboard instead.
 */
export class WebShare implements Share {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    if (nav && typeof nav.share === "function") {
      await nav.share(withoutEmpty(content));
      return "shared";
    }
    if (nav?.clipboard && typeof nav.clipboard.writeText === "function") {
      // The copy stands alone where it is pasted, so it carries the title as its first line.
      await nav.clipboard.writeText([content.title, content.text, content.url].filter(Boolean).join("\n"));
      return "copied";
    }
    throw new ShareUnavailableError();
  }
}

/**
 * navigator.share refuses a member given as an empty text on some browsers, and resolves a link
 * that is not a full web address against the app's own page: such a link travels in the text,
 * exactly as written.
 */
function withoutEmpty(content: ShareContent): ShareData {
  const data: ShareData = {};
  if (content.title) data.title = content.title;
  const link = content.url ?? "";
  const linkIsAddress = link !== "" && isWebAddress(link);
  const text = [content.text, linkIsAddress ? "" : link].filter(Boolean).join("\n");
  if (text) data.text = text;
  if (linkIsAddress) data.url = link;
  return data;
}
