/*
 * Builds damaged server answers for property tests, as fast-check arbitraries. brokenTemplate
 * looks up the whole answer for a request name, clones it, applies one to three random changes one
 * after another, and returns the JSON text wrapped as an answer outcome. Each change is aimed at a
 * path listed from the value as the earlier changes left it. The templates are constants shared
 * between requests and runs, so only the clone may be altered.
 */
import fc from "fast-check";
import type { RequestName } from "../../src/net";
import { feedAnswer, feedItem } from "../testFeeds";
import { ERROR_VARIANTS, type GeneratedAnswer } from "./answers";

// Well-formed answers of the main requests, then broken in one to three places: a key taken out,
// a value nulled or of the wrong kind. Near-valid answers reach deeper into the handlers than
// random ones, which most handlers turn away at the first check.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const USER_INFO: Json = {
  User: {
    id: 7,
    username: "ann",
    email: "ann@example.org",
    first_name: "Ann",
    last_name: "Lee",
    city: "Tampere",
    jobrole_id: 1,
    alert_radius: 10,
  },
  UserDetail: { user_id: 7, description: "About me", image: "me.jpg" },
};

/**
 * Two rows that differ in id, member type and url; the other values are feedItem's defaults. The
 * cast is needed because the test builders return loosely typed records, not Json.
 */
const LIST = feedAnswer([feedItem(), feedItem({ id: 12, member: 4, url: "example.org" })]) as unknown as Json;

const DETAIL: Json = {
  error: false,
  message: "",
  results: {
    ua: { id: 11, member_type: 4, alert: "Smoke", message: "Keep windows shut", url: "example.org" },
    0: { likes: 3 },
    a: { alertName: "Fire" },
    pm: { comp_name: "Company", municipality: "Tampere" },
  },
};

const COMMENTS: Json = {
  error: false,
  message: "",
  result: [
    {
      AlertComment: { commnet: "Seen it", created: "2024-05-01 09:05:07" },
      User: { username: "aino" },
      UserDetail: { image: "" },
    },
  ],
};

/** A sign-in that succeeds, whether typed in or remembered. */
const SIGNED_IN: Json = {
  error: false,
  message: "",
  type: 2,
  rememberme: 1,
  password: "credential",
  userInfo: USER_INFO,
};

/** The business form's choices: one alert type, one role, one recipient. */
export const BUSINESS_CHOICES: Json = {
  error: false,
  message: "",
  alert: { 3: "Fire" },
  JobRole: { 2: "Security officer" },
  result: [
    {
      User: { id: 5, username: "aino" },
      UserDetail: { jobrole_id: 2 },
      JobRole: [{ id: 2, name: "Security officer" }],
    },
  ],
};

/**
 * Several names point at the same object, such as the four lists at LIST, so an edit made in place
 * would show up in the other requests too.
 */
const TEMPLATES: Partial<Record<RequestName, Json>> = {
  autoLogin: SIGNED_IN,
  checkUserAuth: SIGNED_IN,
  saveRegistration: { error: false, message: "Welcome", userInfo: USER_INFO },
  getProFeeds: LIST,
  getBusinessFeeds: LIST,
  getSocialPost: LIST,
  getRssFeeds: LIST,
  goToDetailsPage: DETAIL,
  commentAlert: COMMENTS,
  saveAlertCommentForm: COMMENTS,
  likeAlert: { error: false, message: "", result: 4 },
  responseInvitaion: { error: false, message: "Thanks", id: 11 },
  showProfile: { error: false, message: "", userInfo: USER_INFO },
  editProfile: { error: false, message: "", userInfo: USER_INFO },
  saveEditProfile: { error: false, message: "Saved", userInfo: USER_INFO },
  showProfilePicture: { error: false, message: "", userImage: "me.jpg" },
  setting: { error: false, message: "", results: { alert_area: 25 } },
  enableAlerts: { error: false, message: "", results: { 1: "Fire", 2: "Flood" }, userInfo: [1] },
  sendAlertByBusiness: BUSINESS_CHOICES,
};

/**
 * Tells a request with its own template from one that brokenTemplate serves with its bare
 * fallback.
 */
export function hasTemplate(name: RequestName): boolean {
  return name in TEMPLATES;
}

/** Every path into the value, the root excluded. */
function paths(value: Json, prefix: Array<string | number> = []): Array<Array<string | number>> {
  // Arrays are handled before objects because typeof gives "object" for both. A container's own
  // path comes before those inside it: { a: [5] } yields ["a"], then ["a", 0].
  if (Array.isArray(value))
    return value.flatMap((item, i) => [[...prefix, i], ...paths(item, [...prefix, i])]);
  if (value !== null && typeof value === "object")
    return Object.entries(value).flatMap(([key, item]) => [
      [...prefix, key],
      ...paths(item, [...prefix, key]),
    ]);
  // A scalar or null holds nothing to point at, which ends the recursion.
  return [];
}

type Change = "delete" | "null" | "array" | "object" | "text" | "number" | "huge" | "error";

/**
 * Changes root in place. The "error" change ignores the path and uses only the error value; the
 * other kinds ignore the error value.
 */
function applyChange(root: Json, path: Array<string | number>, change: Change, error: unknown): void {
  if (change === "error") {
    // Puts the key back if an earlier change deleted it.
    if (root !== null && typeof root === "object" && !Array.isArray(root)) root.error = error as Json;
    return;
  }
  let parent: Json = root;
  // Walks to the container of the last step: for ["result", 0, "User"] it stops at result[0]. A
  // step that is missing turns into null, and the checks then leave the value alone.
  for (const step of path.slice(0, -1)) {
    if (parent === null || typeof parent !== "object") return;
    parent = (parent as Record<string | number, Json>)[step] ?? null;
  }
  const last = path.at(-1);
  // An empty path has no last step, so the root itself is never replaced.
  if (parent === null || typeof parent !== "object" || last === undefined) return;
  const holder = parent as Record<string | number, Json>;
  const replacement: Record<Exclude<Change, "delete" | "error">, Json> = {
    null: null,
    array: [],
    object: {},
    text: "x",
    number: -1,
    huge: "y".repeat(50_000),
  };
  if (change === "delete") {
    // splice closes the gap, so the array gets shorter; delete would leave a hole, which JSON
    // writes as null.
    if (Array.isArray(holder)) holder.splice(Number(last), 1);
    else delete holder[last];
  } else holder[last] = replacement[change];
}

const change = fc.constantFrom<Change>(
  "delete",
  "null",
  "array",
  "object",
  "text",
  "number",
  "huge",
  "error",
);

/** The request's answer, broken in one to three places. */
export function brokenTemplate(name: RequestName): fc.Arbitrary<GeneratedAnswer> {
  // A request without a template still gets a plain success answer with two keys to break.
  const template = TEMPLATES[name] ?? { error: false, message: "" };
  return fc
    .array(fc.tuple(fc.nat(), change, fc.constantFrom(...ERROR_VARIANTS)), { minLength: 1, maxLength: 3 })
    .map((changes): GeneratedAnswer => {
      const value = structuredClone(template);
      for (const [pick, kind, error] of changes) {
        // Listed anew for each change, since the one before may have removed a branch or emptied
        // it.
        const all = paths(value);
        // The number is drawn before the count of paths is known, so the remainder fits it in: 12
        // with 5 paths picks index 2. Math.max avoids a remainder by zero when no path is left,
        // and the empty path then makes the change do nothing.
        const path = all[pick % Math.max(1, all.length)] ?? [];
        applyChange(value, path, kind, error);
      }
      return {
        kind: "outcome",
        outcome: { kind: "answer", body: JSON.stringify(value) },
        label: "broken template",
      };
    });
}
