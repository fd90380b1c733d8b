// The check both send forms apply to an optional web address: an optional lower-case scheme,
// a run of lower-case w, dots or hyphens, a dot, a name, a dot and two letters; anything may follow.
const WEB_ADDRESS = /^(?:ftp|http|http:\/\/|https:\/\/)?[w.-]+\.[A-Za-z0-9.-]+\.[A-Za-z]{2}/;

export function followsWebAddressPattern(address: string): boolean {
  return WEB_ADDRESS.test(address);
}
