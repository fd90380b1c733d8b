/*
 * Turns the raw comment entries of an answer into list rows. Each entry is first flattened into
 * plain display values and then laid out as a row, so the layout code never touches the answer's
 * shape. Missing parts turn into empty texts or the default picture, so an incomplete entry still
 * gives a row.
 */
import { format, isValid, parseISO } from "date-fns";
import { asRecord, pictureAddress, sameId, textOf } from "../net";
import { h } from "../ui";

/** The writer's picture when the entry names none. */
export const NO_WRITER_PICTURE = "img/username.png";

export interface CommentBubble {
  own: boolean;
  picture: string;
  username: string;
  date: string;
  text: string;
}

/** Reads one comment entry; the signed-in user's own comments stand on the right. */
export function readComment(entry: unknown, userId: string | null, apiURL: string): CommentBubble {
  const item = asRecord(entry);
  const comment = asRecord(item?.AlertComment);
  const image = asRecord(item?.UserDetail)?.image;
  return {
    own: sameId(userId, comment?.user_id),
    picture: textOf(image) === "" ? NO_WRITER_PICTURE : pictureAddress(apiURL, image),
    username: textOf(asRecord(item?.User)?.username),
    date: commentDate(comment?.created),
    text: textOf(comment?.commnet),
  };
}

/** "5 March 2025": the day as in the list rows, the month's full name, the year. */
export function commentDate(created: unknown): string {
  // parseISO gives a moment and format writes it in the device's time zone, so
  // 2024-12-31T23:30:00Z reads 1 January 2025 two hours east of UTC.
  const text = textOf(created).trim();
  if (text === "") return "";
  const when = parseISO(text);
  // format throws on an invalid date, so validity is checked first and an unreadable text gives
  // "".
  return isValid(when) ? format(when, "d MMMM yyyy") : "";
}

export function buildBubble(bubble: CommentBubble): HTMLElement {
  return h(
    "li",
    { className: `comment-row ${bubble.own ? "comment-row--own" : "comment-row--other"}` },
    h("img", { className: "comment-picture", src: bubble.picture, alt: "", width: 40, height: 40 }),
    h(
      "div",
      { className: "comment-bubble" },
      h(
        "p",
        { className: "comment-heading" },
        h("b", { className: "comment-author" }, bubble.username),
        " ",
        h("span", { className: "comment-date" }, bubble.date),
      ),
      h("p", { className: "comment-text" }, bubble.text),
    ),
  );
}

/** One bubble per entry, in order, built off-document. */
export function buildBubbles(
  entries: readonly unknown[],
  userId: string | null,
  apiURL: string,
): DocumentFragment {
  // Inserting the fragment moves its rows into the list in one step and leaves it empty, so it
  // serves for one insertion.
  const fragment = document.createDocumentFragment();
  for (const entry of entries) fragment.appendChild(buildBubble(readComment(entry, userId, apiURL)));
  return fragment;
}

export function noCommentRow(): HTMLElement {
  return h("li", { className: "comment-empty" }, "No comment available");
}
