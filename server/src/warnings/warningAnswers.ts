import type { WarningSummary } from "../../../wire/lists";
import type { WarningDetail, WarningInfo } from "../../../wire/warnings";
import type { Db } from "../db/store";
import { shapesOf } from "./areaListing";
import { pickInfo } from "./languagePick";
import { type WarningContent, warningContents } from "./warningContent";
import { infoText, infoTitle } from "./warningInfo";

// What the news list and the detail screen add for an official warning, in new fields beside the
// ones every alert has (older phones read those alone): the list row's `alert` and `message` in
// the phone's language, and a `warning` block with what the phone shows of it.

function summary(info: WarningInfo | undefined, content: WarningContent, areaGiven: boolean): WarningSummary {
  return {
    severity: info?.severity ?? "",
    urgency: info?.urgency ?? "",
    certainty: info?.certainty ?? "",
    event: info?.event ?? "",
    language: info?.language ?? "",
    areaGiven,
    ended: content.ended,
  };
}

interface FeedItemJson {
  user_alerts?: { id?: unknown; alert?: unknown };
  0?: { message?: unknown };
  warning?: WarningSummary;
}

/**
 * The news list's items with each official warning's texts in the block `languages` pick and its
 * `warning` summary; plain news items are left as they are.
 */
export async function withWarnings(
  db: Db,
  itemsJson: string,
  areaGiven: ReadonlyMap<number, boolean>,
  languages: readonly string[],
): Promise<string> {
  const items = JSON.parse(itemsJson) as FeedItemJson[];
  const ids = items.map((item) => Number(item.user_alerts?.id)).filter(Number.isFinite);
  const contents = await warningContents(db, ids);
  if (contents.size === 0) return itemsJson;
  for (const item of items) {
    const id = Number(item.user_alerts?.id);
    const content = contents.get(id);
    if (!content || !item.user_alerts) continue;
    const info = content.infos[pickInfo(languages, content.infos)];
    if (info) {
      item.user_alerts.alert = infoTitle(info) || item.user_alerts.alert;
      if (item[0]) item[0].message = infoText(info);
    }
    item.warning = summary(info, content, areaGiven.get(id) ?? false);
  }
  return JSON.stringify(items);
}

/** The `warning` block of an official warning's detail record, or null for any other alert. */
export async function warningDetail(
  db: Db,
  alertId: number,
  languages: readonly string[],
): Promise<WarningDetail | null> {
  const content = (await warningContents(db, [alertId])).get(alertId);
  if (!content) return null;
  const shapes = (await shapesOf(db, [alertId])).get(alertId) ?? [];
  const picked = pickInfo(languages, content.infos);
  return {
    ...summary(content.infos[picked], content, shapes.length > 0),
    picked,
    infos: content.infos,
    area: { shapes },
  };
}

export { infoText, infoTitle };
