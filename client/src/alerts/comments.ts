/*
 * Builds the comment screen, loads an alert's comments into it and posts new ones. Opening stores
 * the alert id in a hidden form field, which a later post sends along with the text, so the two
 * requests are tied together by the form. The answer to a post is passed on to the showComment
 * operation, which replaces the list. Both paths draw rows with the same builder, but only opening
 * sets the title, the height and the row for an empty list.
 */
import type { AppContext } from "../core/context";
import {
  type Envelope,
  formFields,
  isRefusal,
  isSuccess,
  messageOf,
  numberEquals,
  type RequestField,
  textOf,
} from "../net";
import { h } from "../ui";
import { buildBubbles, noCommentRow } from "./commentBubbles";

export const COMMENT_SCREEN = "showComment";
const TEXT_BOX_HEIGHT = 48;
const TEXT_BOX_MAX_HEIGHT = 120;
/** The comment area leaves room for the header and the footer with the text box. */
const COMMENT_AREA_OFFSET = 120;

/** The comment screen's parts that the operations fill. */
export interface CommentScreen {
  /**
   * Holds the list; its height is set at each opening from the window height.
   */
  area: HTMLElement;
  list: HTMLElement;
  form: HTMLFormElement;
  textBox: HTMLTextAreaElement;
  /**
   * Sits inside the form under the name user_alert_id, so reading the form's fields picks it up
   * for a post.
   */
  alertId: HTMLInputElement;
}

/**
 * Accepts the type as number or text; a type outside 1 to 4 gives an empty title.
 */
export function commentTitle(memberType: unknown): string {
  if (numberEquals(memberType, 2)) return "Public Comments";
  if (numberEquals(memberType, 1) || numberEquals(memberType, 3)) return "Business Comments";
  if (numberEquals(memberType, 4)) return "Social Comments";
  return "";
}

export function buildCommentScreen(app: AppContext): CommentScreen {
  const screen = app.ui.screens.get(COMMENT_SCREEN);
  screen.setTitle("Comment on the alert");
  const list = h("ul", { id: "commentList", className: "comment-list", "aria-live": "polite" });
  const area = h("div", { id: "alert_type_comment", className: "comment-area" }, list);
  const textBox = h("textarea", {
    id: "commnet",
    name: "commnet",
    className: "comment-text-box",
    placeholder: "Write a comment...",
    "aria-label": "Write a comment...",
    rows: 1,
  });
  const alertId = h("input", { type: "hidden", id: "alertCommentVal", name: "user_alert_id", value: "" });
  const form = h(
    "form",
    { id: "alertCommentForm", className: "comment-form", novalidate: true },
    textBox,
    alertId,
    h("button", { type: "submit", id: "postComment", className: "comment-post" }, "Post"),
  );
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    app.ops.run("saveAlertCommentForm");
  });
  // The box grows with its text, up to a few lines.
  textBox.addEventListener("input", () => {
    // scrollHeight is never less than the box's present height, so the box is first set back to 48
    // px, or it could not shrink after text is deleted. Content of 80 px then gives 80, and 200 px
    // stops at 120.
    textBox.style.height = `${TEXT_BOX_HEIGHT}px`;
    textBox.style.height = `${Math.min(TEXT_BOX_MAX_HEIGHT, Math.max(TEXT_BOX_HEIGHT, textBox.scrollHeight))}px`;
  });
  screen.body.classList.add("comment-body");
  screen.body.append(area, form);
  resetTextBox({ textBox });
  app.ui.screens.onRestart(() => list.replaceChildren());
  return { area, list, form, textBox, alertId };
}

/**
 * Asks for the text box alone because the build step calls it before the complete set of parts
 * exists.
 */
function resetTextBox(parts: Pick<CommentScreen, "textBox">): void {
  parts.textBox.value = "";
  parts.textBox.style.height = `${TEXT_BOX_HEIGHT}px`;
}

/**
 * A result of null, 0 or "" counts as no comments.
 */
function entriesOf(result: unknown): unknown[] {
  return Array.isArray(result) ? result : [];
}

/** `commentAlert`: opens the comments of an alert. */
export function commentAlert(
  app: AppContext,
  parts: CommentScreen,
  alertId: unknown,
  memberType: unknown,
): void {
  // Stored before the request goes out, so the form already points at this alert when its comments
  // appear.
  parts.alertId.value = textOf(alertId);
  void app.net.send(
    "commentAlert",
    [
      ["user_id", app.platform.keyValue.get("userId")],
      ["user_alert_id", textOf(alertId)],
    ],
    (answer) => {
      // No answer object means the former list, title and screen all stay.
      if (!answer) return;
      // A window height of 640 leaves 520 px; heights below 120 are held at 0, as a negative
      // height would be ignored by the browser.
      parts.area.style.height = `${Math.max(0, app.state.windowHeight - COMMENT_AREA_OFFSET)}px`;
      resetTextBox(parts);
      const entries = entriesOf(answer.result);
      app.ui.screens.get(COMMENT_SCREEN).setTitle(commentTitle(memberType));
      if (entries.length > 0) {
        parts.list.replaceChildren(
          buildBubbles(entries, app.platform.keyValue.get("userId"), app.net.apiURL),
        );
      } else {
        parts.list.replaceChildren(noCommentRow());
      }
      app.ui.screens.switchTo(COMMENT_SCREEN);
    },
  );
}

/** `saveAlertCommentForm`: posts the text exactly as typed, with the alert id, then the user. */
export function saveAlertCommentForm(app: AppContext, parts: CommentScreen): void {
  void app.net.send(
    "saveAlertCommentForm",
    [
      ...formFields<RequestField<"saveAlertCommentForm">>(parts.form),
      ["user_id", app.platform.keyValue.get("userId")],
    ],
    (answer) => app.ops.run("showComment", answer),
  );
}

/** `showComment`: the answer of a post replaces the list with the alert's comments. */
export function showComment(app: AppContext, parts: CommentScreen, answer: Envelope | null): void {
  // The spinner and the box are dealt with before the answer is examined, so this happens for null
  // and refused answers too.
  app.ui.hideSpinner();
  resetTextBox(parts);
  if (!answer) return;
  if (isSuccess(answer)) {
    // The rows are replaced, not added to, so the answer has to carry the complete list and not
    // just the new comment.
    parts.list.replaceChildren(
      buildBubbles(entriesOf(answer.result), app.platform.keyValue.get("userId"), app.net.apiURL),
    );
  } else if (isRefusal(answer)) {
    app.ui.showMessage(messageOf(answer));
  }
}
