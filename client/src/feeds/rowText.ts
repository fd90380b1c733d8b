// How a row shows its texts and which of its links it follows.

/** The text with its first letter in upper case. */
export function upperFirst(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** An alert link worth opening: present, not empty, not the text "undefined". */
export function isUsableLink(url: string): boolean {
  return url !== "" && url !== "undefined";
}
