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
  ["post", 2],
  ["position", 13],
  ["login", 3],
];

/**
 * Social posts one user makes in a run: fewer than the hourly cap a person may post, so that a
 * run never meets the cap however fast the server answers (a refused post would count as an error).
 */
const POSTS_PER_USER = 8;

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
  let posts = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    actions++;
    const action = pick(random);
    const alert = alerts[Math.floor(random() * alerts.length)];
    const user: [string, string] = ["user_id", client.userId];
    if (
      action === "list" ||
      (alert === undefined && action !== "position" && action !== "post" && action !== "login")
    ) {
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
    } else if (action === "post" && posts < POSTS_PER_USER) {
      posts++;
      // Near the others, so that its fan-out reaches their devices.
      await client.must("saveUserNotification", "mobile_app/saveUserNotification", [
        user,
        ["useralertSubject", `Load post ${actions}`],
        ["useralertMessage", "A tree is down across the cycle path."],
        ["url", ""],
        ["lat", (DEMO_POSITION.lat + (random() - 0.5) * 0.05).toFixed(6)],
        ["lng", (DEMO_POSITION.lng + (random() - 0.5) * 0.1).toFixed(6)],
      ]);
    } else if (action === "position" || action === "post") {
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
