// Why a list is asked for, given to its request operation by the callers that are not the user.

/** The sign-in asked for it (the business list at login, the public one after the first position report). */
export const LIST_FOR_SIGN_IN = "signIn";
/** A tapped notification that opened the app asked for it. */
export const LIST_FOR_NOTIFICATION = "notification";
