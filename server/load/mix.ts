import { DEMO_POSITION } from "../seed/demo";
import { seededRandom } from "../seed/seededRandom";
import { type Answer, LoadClient } from "./client";
import type { LoadStats } from "./stats";

interface SeenAlert {
  id: string;
  memberType: string;
}

/** The alerts of a list answer, as the rows keep them. */
function alertsOf(answer: Answer | null): SeenAlert[] {
  const results = answer?.results;
  if (!Array.isArray(results)) return [];
  const seen: SeenAlert[] = [];
  for (const item of results) {
    const alert = (item as { user_alerts?: { id?: unknown; member_type?: unknown } } | null)?.user_alerts;
    if (alert?.id !== undefined)
      seen.push({ id: String(alert.id), memberType: String(alert.member_type ?? "") });
  }
  return seen;
}

const LISTS = ["getProFeeds", "getBusinessFeeds", "getSocialPost", "getRssFeeds"] as const;

/** What a user does, with weights summing to 100. */
const ACTIONS: ReadonlyArray<readonly [string, number]> = [
  ["list", 35],
  ["details", 20],
  ["like", 10],
  ["comments", 12],
  ["comment", 5],
  ["position", 15],
  ["login", 3],
];

function pick(random: () => number): string {
  let roll = random() * 100;
  for (const [action, weight] of ACTIONS) {
    roll -= weight;
    if (roll < 0) return action;
  }
  return "list";
}

/** One simulated user for `ms`: signs in, then works through the mix without pause. */
export async function runUser(
  apiUrl: string,
  username: string,
  password: string,
  ms: number,
  seed: number,
  stats: LoadStats,
): Promise<number> {
  const random = seededRandom(seed);
  const client = new LoadClient(apiUrl, stats);
  if (!(await client.login(username, password))) return 0;
  let alerts: SeenAlert[] = [];
  let actions = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    actions++;
    const action = pick(random);
    const alert = alerts[Math.floor(random() * alerts.length)];
    const user: [string, string] = ["user_id", client.userId];
    if (action === "list" || (alert === undefined && action !== "position" && action !== "login")) {
      const list = LISTS[Math.floor(random() * LISTS.length)] ?? "getProFeeds";
      const found = alertsOf(await client.must(list, `mobile_app/${list}`, [user]));
      if (found.length > 0) alerts = found;
    } else if (action === "details" && alert) {
      await client.must("GetDetailsFeedsByID", "mobile_app/GetDetailsFeedsByID", [
        user,
        ["id", alert.id],
        ["member_type", alert.memberType],
      ]);
    } else if (action === "like" && alert) {
      await client.must("alertLike", "mobile_app/alertLike", [
        user,
        ["user_alert_id", alert.id],
        ["status", "1"],
      ]);
    } else if (action === "comments" && alert) {
      await client.must("alertCommentShow", "mobile_app/alertCommentShow", [
        user,
        ["user_alert_id", alert.id],
      ]);
    } else if (action === "comment" && alert) {
      await client.must("alertCommentSave", "mobile_app/alertCommentSave", [
        user,
        ["user_alert_id", alert.id],
        ["commnet", `Seen from the load run, ${actions}`],
      ]);
    } else if (action === "position") {
      await client.must("updateUserLocation", "mobile_app/updateUserLocation", [
        ["lat", (DEMO_POSITION.lat + (random() - 0.5) * 0.05).toFixed(6)],
        ["lng", (DEMO_POSITION.lng + (random() - 0.5) * 0.1).toFixed(6)],
        ["id", client.userId],
      ]);
    } else if (action === "login") {
      await client.login(username, password);
    }
  }
  return actions;
}
