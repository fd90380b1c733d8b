/*
 * Makes up list answers for the bench, so that both sides build from the same data. Values come
 * partly from the item's index and partly from a seeded random sequence. feedItems makes the items
 * and feedAnswer wraps them in the envelope that the list builders read.
 */
import { randomSequence } from "./seedAlerts";

const TYPES = ["Fire", "Flood", "Traffic", "Storm", "Power cut", "Water", "Police"];
const TITLES = [
  "smoke over the harbour, avoid the area",
  "road closed between the station and the bridge",
  "storm warning for the coast this evening",
  "water main burst near the market square",
  "power cut in the northern districts",
];
const MESSAGES = [
  "keep windows and doors shut until the all-clear is given",
  "traffic is diverted through the ring road; expect delays of twenty minutes",
  "secure loose objects on balconies and stay away from the shore",
  "boil tap water before drinking until further notice",
  "crews are on site and expect power back within two hours",
];

/** Feed items shaped as the server sends them, varied like a real list, deterministic per seed. */
export function feedItems(count: number, firstId: number, seed = firstId): Record<string, unknown>[] {
  // All items draw from this one sequence, so adding, removing or reordering a draw changes every
  // value after it for a given seed.
  const random = randomSequence(seed);
  // A fixed instant, 1 May 2025 at noon UTC (months count from zero). Item i is dated i times ten
  // minutes earlier, so the list runs newest first.
  const now = Date.UTC(2025, 4, 1, 12, 0, 0);
  return Array.from({ length: count }, (_, i) => {
    const id = firstId + i;
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
    return {
      user_alerts: {
        id,
        name: i % 50 === 7 ? "Register" : pick(TYPES),
        portal_member_id: 1 + (i % 40),
        member_type: 2,
        url: i % 3 === 0 ? `www.example.org/alerts/${id}` : "",
        alert: pick(TITLES),
        modified: new Date(now - i * 600_000).toISOString(),
      },
      0: {
        image: i % 4 === 0 ? null : `user_${1 + (i % 40)}.jpg`,
        totalike: Math.floor(random() * 30),
        message: pick(MESSAGES),
      },
    };
  });
}

export function feedAnswer(results: Record<string, unknown>[]): Record<string, unknown> {
  return { error: false, message: "", user: { UserDetail: { image: "me.jpg", jobrole_id: 0 } }, results };
}
