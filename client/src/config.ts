// Build-time configuration of the client. vite.config.ts hands the bundle only the settings named
// in its CLIENT_SETTINGS allow-list, as one constant; nothing else of the build's environment
// (server settings, secrets) can reach the page.

export interface OutsidePages {
  /** Emergency-preparedness page ("Get Prepared" in the menu). */
  prepared: string;
  /** Terms of service (sign-up screen). */
  terms: string;
  facebook: string;
  twitter: string;
  /** The service's web address line on the profile screen. */
  web: string;
}

export interface AppConfig {
  /** API root, ending in "/" (e.g. "https://example.org/korvane/"). */
  apiURL: string;
  /** GCM/FCM sender id (project number). */
  pushSenderId: string;
  pages: OutsidePages;
  map: MapSettings;
}

/** The base map beneath a warning's area: tiles of a real map, or the built-in outlines alone. */
export interface MapSettings {
  /** A tile address with {z}, {x} and {y} ("https://tiles.example.org/{z}/{x}/{y}.png"); "" for none. */
  tiles: string;
  /** The tiles' credit line, shown under the map. */
  attribution: string;
}

/** Only an https address with all three of {z}, {x} and {y} names tiles; anything else draws none. */
export function tileTemplate(value: string | undefined): string {
  const text = (value ?? "").trim();
  if (!text.includes("{z}") || !text.includes("{x}") || !text.includes("{y}")) return "";
  try {
    return new URL(text.replace(/\{[xyz]\}/g, "0")).protocol === "https:" ? text : "";
  } catch {
    return "";
  }
}

/** The allow-listed KORVANE_* values of the build; absent when the code runs unbuilt (unit tests). */
declare const __KORVANE_CLIENT_SETTINGS__: Readonly<Record<string, string>> | undefined;

const built: Readonly<Record<string, string | undefined>> =
  typeof __KORVANE_CLIENT_SETTINGS__ === "undefined" ? {} : __KORVANE_CLIENT_SETTINGS__;

function nonEmpty(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}

/** The API root always ends with "/" so that endpoint paths can be appended. */
export function normaliseApiRoot(root: string): string {
  return root.endsWith("/") ? root : `${root}/`;
}

export function loadConfig(
  origin: string = globalThis.location?.origin ?? "http://localhost:8080",
  env: Readonly<Record<string, string | undefined>> = built,
): AppConfig {
  return {
    apiURL: normaliseApiRoot(nonEmpty(env.KORVANE_API_URL, `${origin}/korvane/`)),
    pushSenderId: nonEmpty(env.KORVANE_PUSH_SENDER_ID, "0000000000000"),
    pages: {
      prepared: nonEmpty(env.KORVANE_PAGE_PREPARED, "https://www.ready.gov/"),
      terms: nonEmpty(env.KORVANE_PAGE_TERMS, "https://korvane.example/terms"),
      facebook: nonEmpty(env.KORVANE_PAGE_FACEBOOK, "https://www.facebook.com/"),
      twitter: nonEmpty(env.KORVANE_PAGE_TWITTER, "https://twitter.com/"),
      web: nonEmpty(env.KORVANE_PAGE_WEB, "www.korvane.example"),
    },
    map: {
      tiles: tileTemplate(env.KORVANE_MAP_TILES),
      attribution: (env.KORVANE_MAP_ATTRIBUTION ?? "").trim(),
    },
  };
}
