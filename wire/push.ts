// The push payload: what the server sends to a phone or a browser for one alert, and what the
// client reads of it. Types and constants only, so the client's bundle carries no server code.

/** The Android notification channel of emergencies: FCM's `channel_id`, created by the app at start. */
export const EMERGENCY_CHANNEL_ID = "korvane-emergency";
