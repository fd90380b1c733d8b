/*
 * Builds a month of alerts in memory, oldest first, then inserts them one by one, because the
 * recipients, invitations and likes need the ids the store gives out. Those dependent rows are
 * collected during the inserts and written in bulk at the end. Users and alert types must be in
 * the store beforehand, since their ids are looked up by name.
 */
import type { Db } from "../src/db/store";
import { sqlTime } from "../src/db/time";
import { SEED_ALERT_TYPES } from "./accounts";
import { type SeedContext, seededUserId } from "./context";
import { DEMO_POSITION, DEMO_USERS, INVITATION_ALERT_TYPE } from "./demo";
import { seededRandom } from "./seededRandom";

// A few hundred alerts of every kind around the demo position, spread over the last month, so
// that a first start shows full lists. A fixed pseudo-random sequence keeps every start alike.

const PUBLIC = 2;
const BUSINESS = [1, 3] as const;
const SOCIAL = 4;
const EMERGENCY = 5;

const PUBLIC_TITLES = [
  "road closed near the hall",
  "smoke seen over the harbour",
  "water main repair tonight",
  "power cut in the centre",
  "storm warning for the evening",
  "missing dog near the lake",
  "traffic lights out of order",
  "flooded underpass",
];
const SOCIAL_TITLES = [
  "ice on the bridge this morning",
  "fallen tree blocks the path",
  "strange smell near the station",
  "street lights off on our street",
  "car alarm ringing for an hour",
];
const BUSINESS_TITLES = [
  "fire drill on Thursday",
  "lift maintenance",
  "evacuation route changed",
  "first aid training",
];
const EMERGENCY_TITLES = [
  "gas leak: stay indoors",
  "major fire: keep windows shut",
  "flood warning: move to higher ground",
];
/**
 * The repeated entry weighs double: `pick` gives each position the same chance, so it comes up 2
 * times in 6, the others once in 6.
 */
const LINKS = [
  "",
  "",
  "www.tampere.fi",
  "yle.fi/uutiset",
  "https://www.tampere.fi/en",
  "http://example.org/alerts",
];

/**
 * An alert before it has an id. `type` holds a name that becomes an id only on insert, and a null
 * `sender` means no account sent it.
 */
interface SeedAlert {
  memberType: number;
  type: string;
  sender: number | null;
  title: string;
  message: string;
  link: string;
  lat: number;
  lng: number;
  company?: string;
  municipality?: string;
  at: Date;
}

export async function seedAlerts({ db, now }: SeedContext): Promise<void> {
  // Every draw below comes from this one sequence, so adding, removing or reordering a `random()`
  // or `pick` call, even among the properties of an object literal, changes all the alerts after
  // it.
  const random = seededRandom(20240501);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const typeIds = await alertTypeIds(db);
  // The insert loop treats any alert of the invitation type as an invitation, whatever its member
  // type, so ordinary alerts must not draw it.
  const everydayTypes = SEED_ALERT_TYPES.filter((name) => name !== INVITATION_ALERT_TYPE);
  const demo = await seededUserId(db, DEMO_USERS.demo);
  const business = await seededUserId(db, DEMO_USERS.business);
  const neighbours: number[] = [];
  for (const name of DEMO_USERS.neighbours) neighbours.push(await seededUserId(db, name));
  // Within about 20 km of the demo position, inside the demo user's 25 km radius.
  const around = () => ({
    lat: DEMO_POSITION.lat + (random() - 0.5) * 0.3,
    lng: DEMO_POSITION.lng + (random() - 0.5) * 0.6,
  });
  // Older alerts first, so that ids grow with time.
  let minutesAgo = 30 * 24 * 60;
  // Moves 1 to 150 minutes closer to now on each call: from 43200 minutes ago, a draw of 0.5 gives
  // 43200 - 1 - 75 = 43124. The lower bound of 1 keeps a long run of large steps from reaching the
  // future.
  const nextTime = () => {
    minutesAgo = Math.max(1, minutesAgo - 1 - Math.floor(random() * 150));
    return new Date(now.getTime() - minutesAgo * 60_000);
  };

  const alerts: SeedAlert[] = [];
  for (let i = 0; i < 360; i++) {
    const at = nextTime();
    // One draw decides the kind, so the limits are cumulative: about 45% public, 30% social, 18%
    // business and 7% emergency. A roll of 0.8 fails the first two tests and becomes a business
    // alert.
    const roll = random();
    if (roll < 0.45) {
      alerts.push({
        memberType: PUBLIC,
        type: pick(everydayTypes),
        sender: random() < 0.5 ? business : null,
        title: pick(PUBLIC_TITLES),
        message: "the city asks residents to follow the instructions of the authorities.",
        link: pick(LINKS),
        ...around(),
        municipality: DEMO_POSITION.city,
        at,
      });
    } else if (roll < 0.75) {
      alerts.push({
        memberType: SOCIAL,
        type: pick(everydayTypes),
        sender: pick([...neighbours, demo]),
        title: pick(SOCIAL_TITLES),
        message: "posted by a neighbour. take care if you pass by.",
        link: pick(LINKS),
        ...around(),
        at,
      });
    } else if (roll < 0.93) {
      alerts.push({
        memberType: pick(BUSINESS),
        type: pick(everydayTypes),
        sender: business,
        title: pick(BUSINESS_TITLES),
        message: "a notice for the staff and visitors of Tampere Hall.",
        link: pick(LINKS),
        ...around(),
        company: "Tampere Hall",
        municipality: DEMO_POSITION.city,
        at,
      });
    } else {
      // These type names are written out, so they must match entries of SEED_ALERT_TYPES: a name
      // without an id would be stored as a null type without an error.
      alerts.push({
        memberType: EMERGENCY,
        type: pick(["Fire", "Flood", "Storm", "Police"]),
        sender: null,
        title: pick(EMERGENCY_TITLES),
        message: "follow the instructions of the rescue services and listen to the radio.",
        link: "www.112.fi",
        ...around(),
        municipality: DEMO_POSITION.city,
        at,
      });
    }
  }
  // The newest public notification links to a bare host name; the newest business alerts are invitations.
  alerts.push({
    memberType: PUBLIC,
    type: "Traffic",
    sender: business,
    title: "tram line closed for repairs",
    message: "trams run between the station and the hall only.",
    link: "www.tampere.fi",
    lat: DEMO_POSITION.lat + 0.01,
    lng: DEMO_POSITION.lng + 0.01,
    municipality: DEMO_POSITION.city,
    at: new Date(now.getTime() - 5 * 60_000),
  });
  const invitationTitles = ["join the safety team", "volunteer first aid group", "building wardens meeting"];
  // With n of 0, 1 and 2 these fall 3, 2 and 1 minutes ago, after the tram alert at 5, so the ids
  // still follow time.
  for (const [n, title] of invitationTitles.entries()) {
    alerts.push({
      memberType: 3,
      type: INVITATION_ALERT_TYPE,
      sender: business,
      title,
      message: "Tampere Hall invites you. Accept or reject from the list.",
      link: "",
      ...around(),
      company: "Tampere Hall",
      municipality: DEMO_POSITION.city,
      at: new Date(now.getTime() - (3 - n) * 60_000),
    });
  }

  // Each alert on its own, for its id; who it reaches and who liked it go in a few inserts after.
  const recipients: Array<{ alert_id: number; user_id: number }> = [];
  const invitations: Array<{ alert_id: number; user_id: number; portal_member_id: number }> = [];
  const likes: Array<{ alert_id: number; user_id: number }> = [];
  for (const alert of alerts) {
    const time = sqlTime(alert.at);
    const { id } = await db
      .insertInto("alerts")
      .values({
        member_type: alert.memberType,
        alert_type_id: typeIds.get(alert.type) ?? null,
        sender_id: alert.sender,
        title: alert.title,
        message: alert.message,
        link: alert.link,
        lat: alert.lat,
        lng: alert.lng,
        company: alert.company ?? "",
        municipality: alert.municipality ?? "",
        created_at: time,
        updated_at: time,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Tested before the member type: invitations have member type 3 and would otherwise get
    // business recipients instead of an invitation row.
    if (alert.type === INVITATION_ALERT_TYPE) {
      invitations.push({ alert_id: id, user_id: demo, portal_member_id: business });
    } else if (alert.memberType === 1 || alert.memberType === 3) {
      // The demo user receives all of these, each neighbour about 70%. `random()` stands first so
      // that it is drawn for the demo user too; swapping the operands would shift the rest of the
      // sequence.
      for (const user of [demo, ...neighbours])
        if (random() < 0.7 || user === demo) recipients.push({ alert_id: id, user_id: user });
    }
    for (const user of neighbours) if (random() < 0.3) likes.push({ alert_id: id, user_id: user });
  }
  // An insert with no rows is not valid SQL, hence the length checks.
  if (recipients.length > 0) await db.insertInto("business_recipients").values(recipients).execute();
  if (invitations.length > 0) await db.insertInto("invitations").values(invitations).execute();
  if (likes.length > 0) await db.insertInto("alert_likes").values(likes).execute();
}

async function alertTypeIds(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom("alert_types").select(["id", "name"]).execute();
  return new Map(rows.map((row) => [row.name, row.id]));
}
