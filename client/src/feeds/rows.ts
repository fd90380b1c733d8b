import { rowDate } from "./dates";
import type { FeedEntry, RowValues } from "./feedItem";
import { upperFirst } from "./rowText";
import {
  AREA_NOT_GIVEN_TEXT,
  endedMark,
  severityLevel,
  severityMark,
  type WarningGlance,
} from "./warningMarks";

export const ROW_ID_PREFIX = "publishedFeedsContainer_";
export const CONTENT_ID_PREFIX = "swapCon_";
/** The row's button that opens the same panel as a swipe to the right. */
export const ROW_ACTIONS_CLASS = "feed-row-actions";
/** The picture of a sender without one. */
export const SENDER_LOGO = "img/divevor_idov.png";

/** The sender's picture: the server's picture folder, or the logo when the sender has none. */
export function senderPictureAddress(apiURL: string, fileName: string): string {
  if (fileName === "") return SENDER_LOGO;
  return `${apiURL}img/user_images/${encodeURIComponent(fileName)}`;
}

function element(tag: string, className: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/**
 * The markup every row shares, built once. A list of a thousand rows makes twelve thousand
 * elements; cloning this tree and filling in its texts makes them in one call per row instead of
 * thirty (creating, naming and appending each element from script was most of a build).
 */
let rowTemplate: HTMLElement | null = null;

function emptyRow(): HTMLElement {
  if (!rowTemplate) {
    const picture = document.createElement("img");
    picture.className = "feed-row-picture";
    picture.alt = "";
    // Lazy before any address: a clone given its address later waits until it comes into view.
    picture.loading = "lazy";
    picture.width = 48;
    picture.height = 48;
    const when = element("span", "feed-row-date");
    when.append(element("span", "feed-row-day"), element("span", "feed-row-time"));
    const head = element("div", "feed-row-head");
    head.append(element("span", "feed-row-title"), when);
    const text = element("div", "feed-row-text");
    text.append(head, element("p", "feed-row-message"));
    const content = element("div", "feed-row-content");
    content.setAttribute("role", "button");
    content.tabIndex = 0;
    content.append(picture, text);
    // Screen readers and switch controls cannot swipe: the button opens the swipe panel too.
    const actions = element("button", ROW_ACTIONS_CLASS);
    actions.setAttribute("type", "button");
    actions.setAttribute("aria-expanded", "false");
    rowTemplate = element("div", "feed-row");
    rowTemplate.append(content, actions);
  }
  return rowTemplate.cloneNode(true) as HTMLElement;
}

/** One list row: the content block (picture, title, date, message) carrying the six row values. */
export function buildRow(entry: FeedEntry, apiURL: string): HTMLElement {
  const { values } = entry;
  // An official warning's texts are shown as its authority wrote them; users' own are re-cased.
  const title = entry.warning ? entry.title : upperFirst(entry.title);
  const row = emptyRow();
  row.id = `${ROW_ID_PREFIX}${values.mid}`;
  writeRowValues(row, values);
  // The template's shape, walked by position: content (picture, text (head (title, date), message)), actions.
  const content = row.firstChild as HTMLElement;
  const actions = row.lastChild as HTMLElement;
  const picture = content.firstChild as HTMLImageElement;
  const text = content.lastChild as HTMLElement;
  const head = text.firstChild as HTMLElement;
  const when = head.lastChild as HTMLElement;
  content.id = `${CONTENT_ID_PREFIX}${values.mid}`;
  picture.src = senderPictureAddress(apiURL, entry.senderPicture);
  (head.firstChild as HTMLElement).textContent = title;
  const date = rowDate(entry.modified);
  if (date) {
    (when.firstChild as HTMLElement).textContent = date.day;
    (when.lastChild as HTMLElement).textContent = date.time;
  } else {
    when.remove();
  }
  (text.lastChild as HTMLElement).textContent = entry.warning ? entry.message : upperFirst(entry.message);
  actions.setAttribute("aria-label", `Actions: ${title}`);
  if (entry.warning) markWarningRow(row, text, entry.warning);
  return row;
}

/** The row of an official warning: its severity, its end, and whether its area is known. */
function markWarningRow(row: HTMLElement, text: HTMLElement, warning: WarningGlance): void {
  row.classList.add("feed-row--warning", `feed-row--${severityLevel(warning.severity)}`);
  const marks = element("p", "feed-row-marks");
  marks.append(severityMark(warning.severity));
  if (!warning.areaGiven) {
    const unknown = element("span", "feed-row-area-unknown");
    unknown.textContent = AREA_NOT_GIVEN_TEXT;
    marks.append(unknown);
  }
  text.insertBefore(marks, text.firstChild);
  if (warning.ended) markRowEnded(row, warning.ended);
}

/** Marks a row's warning as over: its mark beside the severity, the row shown as past. */
export function markRowEnded(row: HTMLElement, ended: string): void {
  if (row.classList.contains("feed-row--ended")) return;
  row.classList.add("feed-row--ended");
  row.querySelector(".feed-row-marks")?.append(endedMark(ended));
}

/** Rows per block: a block out of sight is skipped by style, layout and paint as one box. */
export const ROWS_PER_BLOCK = 10;
export const ROW_BLOCK_CLASS = "feed-rows";

/**
 * Every row of a list, built off-document for one insertion, in blocks of ten. A change that
 * restyles the whole screen (it turning inert under the overlay or behind the next screen) then
 * restyles a hundred blocks for a thousand rows, not a thousand rows.
 */
export function buildRows(entries: readonly FeedEntry[], apiURL: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  let block: HTMLElement | null = null;
  entries.forEach((entry, i) => {
    if (i % ROWS_PER_BLOCK === 0) block = fragment.appendChild(element("div", ROW_BLOCK_CLASS));
    (block as HTMLElement | null)?.appendChild(buildRow(entry, apiURL));
  });
  return fragment;
}

function writeRowValues(row: HTMLElement, values: RowValues): void {
  // One named write per value rather than a loop over computed keys, for lists of thousands.
  const { dataset } = row;
  dataset.alertype = values.alertype;
  dataset.mid = values.mid;
  dataset.pmi = values.pmi;
  dataset.like = values.like;
  dataset.member = values.member;
  if (values.url !== undefined) dataset.url = values.url;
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
