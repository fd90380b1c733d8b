import { h } from "../ui";
import { rowDate } from "./dates";
import type { FeedEntry, RowValues } from "./feedItem";
import { upperFirst } from "./values";

export const ROW_ID_PREFIX = "publishedFeedsContainer_";
export const CONTENT_ID_PREFIX = "swapCon_";
/** The row's button that opens the same panel as a swipe to the right. */
export const ROW_ACTIONS_CLASS = "feed-row-actions";
/** The picture of a sender without one. */
export const SENDER_LOGO = "img/divevor_idov.png";

const VALUE_KEYS = ["alertype", "mid", "pmi", "like", "member", "url"] as const;

/** The sender's picture: the server's picture folder, or the logo when the sender has none. */
export function senderPictureAddress(apiURL: string, fileName: string): string {
  if (fileName === "") return SENDER_LOGO;
  return `${apiURL}img/user_images/${encodeURIComponent(fileName)}`;
}

/** One list row: the content block (picture, title, date, message) carrying the six row values. */
export function buildRow(entry: FeedEntry, apiURL: string): HTMLElement {
  const { values } = entry;
  const date = rowDate(entry.modified);
  const content = h(
    "div",
    {
      id: `${CONTENT_ID_PREFIX}${values.mid}`,
      className: "feed-row-content",
      role: "button",
      tabindex: 0,
    },
    h("img", {
      className: "feed-row-picture",
      src: senderPictureAddress(apiURL, entry.senderPicture),
      alt: "",
      loading: "lazy",
      width: 48,
      height: 48,
    }),
    h(
      "div",
      { className: "feed-row-text" },
      h(
        "div",
        { className: "feed-row-head" },
        h("span", { className: "feed-row-title" }, upperFirst(entry.title)),
        date
          ? h(
              "span",
              { className: "feed-row-date" },
              h("span", { className: "feed-row-day" }, date.day),
              h("span", { className: "feed-row-time" }, date.time),
            )
          : null,
      ),
      h("p", { className: "feed-row-message" }, upperFirst(entry.message)),
    ),
  );
  // Screen readers and switch controls cannot swipe: the button opens the swipe panel too.
  const actions = h("button", {
    type: "button",
    className: ROW_ACTIONS_CLASS,
    "aria-label": `Actions: ${upperFirst(entry.title)}`,
    "aria-expanded": "false",
  });
  const row = h("div", { id: `${ROW_ID_PREFIX}${values.mid}`, className: "feed-row" }, content, actions);
  writeRowValues(row, values);
  return row;
}

/** Every row of a list, built off-document for one insertion. */
export function buildRows(entries: readonly FeedEntry[], apiURL: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const entry of entries) fragment.appendChild(buildRow(entry, apiURL));
  return fragment;
}

function writeRowValues(row: HTMLElement, values: RowValues): void {
  for (const key of VALUE_KEYS) {
    const value = values[key];
    if (value !== undefined) row.dataset[key] = value;
  }
}

export function readRowValues(row: HTMLElement): RowValues {
  const { dataset } = row;
  const values: RowValues = {
    alertype: dataset.alertype ?? "",
    mid: dataset.mid ?? "",
    pmi: dataset.pmi ?? "",
    like: dataset.like ?? "",
    member: dataset.member ?? "",
  };
  if (dataset.url !== undefined) values.url = dataset.url;
  return values;
}

export function findRow(mid: unknown): HTMLElement | null {
  return document.getElementById(`${ROW_ID_PREFIX}${String(mid)}`);
}

/** The row a touch or tap landed in, if any. */
export function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(".feed-row") : null;
}

/** The alert id a content block carries: the part of its identifier after the underscore. */
export function alertIdOf(content: Element | null | undefined): string {
  const id = content?.id ?? "";
  const at = id.indexOf("_");
  return at < 0 ? "" : id.slice(at + 1);
}
