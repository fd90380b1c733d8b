// The check both send forms apply to an optional web address: an http(s) address with a real
// host name, or a bare host name (a scheme of http is then understood), each with anything after
// the host that a web address may carry. The server keeps what is sent; the in-app browser opens
// http(s) only, so any other scheme is refused here.

const SCHEME = /^https?:\/\//i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Host labels of letters, digits and hyphens (not at either end), a top-level name of letters
// (or an IDNA "xn--" label), as the URL parser writes the host out.
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const TOP_LEVEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function validHost(host: string): boolean {
  if (IPV4.test(host) || (host.startsWith("[") && host.endsWith("]"))) return true;
  const labels = host.split(".");
  if (labels.length < 2 || host.length > 253) return false;
  const top = labels[labels.length - 1] ?? "";
  return labels.every((label) => LABEL.test(label)) && TOP_LEVEL.test(top);
}

export function followsWebAddressPattern(address: string): boolean {
  if (address === "" || /\s/.test(address)) return false;
  // "example.org:8080" reads as a scheme to the parser: only a missing or an http(s) scheme passes.
  const hasScheme = SCHEME.test(address);
  if (!hasScheme && ANY_SCHEME.test(address) && !/^[^:/]+:\d/.test(address)) return false;
  let url: URL;
  try {
    url = new URL(hasScheme ? address : `http://${address}`);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  return validHost(url.hostname);
}
