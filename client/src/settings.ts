// Build-time settings, read from KORVANE_* environment variables by Vite (see vite.config.ts).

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

export interface Settings {
  /** API root, ending in "/" (e.g. "https://example.org/korvane/"). */
  apiURL: string;
  /** GCM/FCM sender id (project number). */
  pushSenderId: string;
  pages: OutsidePages;
}

const env = import.meta.env as Record<string, string | undefined>;

function nonEmpty(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}

/** The API root always ends with "/" so that endpoint paths can be appended. */
export function normaliseApiRoot(root: string): string {
  return root.endsWith("/") ? root : `${root}/`;
}

export function loadSettings(
  origin: string = globalThis.location?.origin ?? "http://localhost:8080",
): Settings {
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
  };
}
