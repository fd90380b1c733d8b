/** System errors of a connection that failed, broke, or found no host. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * Whether an error thrown by a request says the push service could not be reached or answered
 * nothing (as opposed to a fault of the one message, such as a key that cannot encrypt). `code` is
 * the error's own code, when it has one; web-push ends a request that waited too long with a bare
 * "Socket timeout".
 */
export function isConnectionFailure(code: string | undefined, message: string): boolean {
  if (code !== undefined && NETWORK_CODES.has(code)) return true;
  // Certificates and handshakes: the service's end of the connection is not usable either.
  if (code !== undefined && /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/.test(code))
    return true;
  return message === "Socket timeout" || /socket hang up|disconnected before secure TLS/i.test(message);
}

/** The `code` of an error, when it carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
