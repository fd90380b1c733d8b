import type { Migration } from "../migration";

// What an official warning says, kept whole beside its alert row.
//
// warning_contents.infos: every <info> block of the warning's latest message, as JSON (an array of
//   WarningInfo, services/cap/warningInfo.ts), for the phones to be answered in their language.
// warning_contents.ended: why the warning is over, "" while it is not: "Cancel" (withdrawn by its
//   sender), "AllClear" or "Past" (an update saying the danger has passed).
// alerts.severity: the CAP severity of an official warning ("" for every other alert), read by the
//   push worker (an Extreme or Severe warning is an emergency) and by the lists.
// On PostgreSQL both warning tables count as what the lists read (migration 9), so an answer kept by
// one process learns of another's import.
const LIST_TRIGGERS = ["warning_contents", "alert_areas"]
  .map(
    (table) => `
      CREATE TRIGGER ${table}_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION list_change_mark();`,
  )
  .join("");

export const warningContents: Migration = {
  version: 16,
  name: "warning_contents",
  up: (t) => `
      ALTER TABLE alerts ADD COLUMN severity TEXT NOT NULL DEFAULT '';
      CREATE TABLE warning_contents (
        alert_id ${t.int} PRIMARY KEY REFERENCES alerts (id) ON DELETE CASCADE,
        infos TEXT NOT NULL,
        ended TEXT NOT NULL DEFAULT ''
      );${t.engine === "postgres" ? LIST_TRIGGERS : ""}
    `,
};
