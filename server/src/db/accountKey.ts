/**
 * The one form in which user names and mail addresses are looked up, held unique and counted by
 * the limits, on either store: without the spaces around it, in Unicode's composed form (NFC), and
 * with the ASCII letters in lower case. Nothing else is folded: the store keeps the same form of
 * the stored text (username_key, email_key), and JavaScript's and the databases' ideas of other
 * letters' cases differ (U+0130, the capital dotted I, is one letter in lower case to JavaScript,
 * two to Unicode, and an "i" to PostgreSQL's citext in many locales).
 */
export function accountKey(text: string): string {
  return text
    .trim()
    .normalize("NFC")
    .replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** A user name or mail address as it is stored: as typed, without the spaces around it, composed. */
export function storedAccountText(text: string): string {
  return text.trim().normalize("NFC");
}
