import type { AppContext } from "../core/context";
import type { ShareContent } from "../platform/ports";

export const SHARE_COPIED = "Copied the alert to the clipboard.";

/** `shareContent`: the trimmed message, title as subject and link (none when empty) to the share sheet. */
export function shareContent(
  app: AppContext,
  message: unknown,
  title: unknown,
  _file: unknown,
  link: unknown,
): void {
  const content: ShareContent = { text: trimmed(message), title: trimmed(title) };
  const url = trimmed(link);
  if (url !== "") content.url = url;
  app.platform.share.share(content).then(
    (outcome) => {
      // Without a share sheet nothing on the screen shows that anything happened.
      if (outcome === "copied") app.ui.showMessage(SHARE_COPIED);
    },
    () => {
      // The user closed the sheet, or the browser cannot share: nothing to tell.
    },
  );
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
