/** Where the demo world happens: central Tampere, Finland. Demo users and alerts sit around it. */
export const DEMO_POSITION = { city: "Tampere", lat: 61.4978, lng: 23.761 } as const;

/** User names of the seeded accounts; all share the demo password (setting KORVANE_DEMO_PASSWORD). */
export const DEMO_USERS = {
  /** The everyday account printed at start. */
  demo: "demo",
  /** A business account (jobrole_id > 0) that may send business notifications. */
  business: "business",
  /** Neighbours who write social posts and comments. */
  neighbours: ["aino", "mikko", "liisa"],
} as const;

/** The alert type whose alerts are invitations. */
export const INVITATION_ALERT_TYPE = "Register";
