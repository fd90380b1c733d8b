import type { Share, ShareContent } from "../ports";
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
 * the text and the address are copied to the clipboard instead.
 */
export class WebShare implements Share {
  async share(content: ShareContent): Promise<void> {
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    if (nav && typeof nav.share === "function") {
      await nav.share(withoutEmpty(content));
      return;
    }
    if (nav?.clipboard && typeof nav.clipboard.writeText === "function") {
      await nav.clipboard.writeText([content.text, content.url].filter(Boolean).join("\n"));
      return;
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
