import type { WarningInfo } from "../../../wire/warnings";
import type { Db } from "../db/store";

// The whole of an official warning as the phones are answered with it, beside its alert row.

export interface WarningContent {
  infos: WarningInfo[];
  /** "" while the warning holds; "Cancel", "AllClear" or "Past" once it is over. */
  ended: string;
}

/** Keeps the blocks of the warning's latest message; an update replaces those of the one before. */
export async function writeWarningContent(
  db: Db,
  alertId: number,
  infos: readonly WarningInfo[],
): Promise<void> {
  const json = JSON.stringify(infos);
  await db
    .insertInto("warning_contents")
    .values({ alert_id: alertId, infos: json, ended: "" })
    .onConflict((oc) => oc.column("alert_id").doUpdateSet({ infos: json, ended: "" }))
    .execute();
}

function readInfos(json: string): WarningInfo[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? (value as WarningInfo[]) : [];
  } catch {
    return [];
  }
}

/** The contents of the alerts of `ids` that are official warnings, by alert id. */
export async function warningContents(db: Db, ids: readonly number[]): Promise<Map<number, WarningContent>> {
  const found = new Map<number, WarningContent>();
  if (ids.length === 0) return found;
  const rows = await db
    .selectFrom("warning_contents")
    .select(["alert_id", "infos", "ended"])
    .where("alert_id", "in", ids)
    .execute();
  for (const row of rows) found.set(row.alert_id, { infos: readInfos(row.infos), ended: row.ended });
  return found;
}
