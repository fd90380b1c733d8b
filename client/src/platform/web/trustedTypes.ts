// The page requires Trusted Types for script sinks. The only such sinks the app reaches are the
// SQLite worker's creation and the service worker's registration, each handing the browser a
// plain URL; this default policy lets same-origin script addresses through and refuses everything else (HTML and inline script
// have no rule here, so they stay blocked).

interface PolicyRules {
  createScriptURL(input: string): string;
}

interface TrustedTypesFactory {
  createPolicy(name: string, rules: PolicyRules): unknown;
  readonly defaultPolicy?: unknown;
}

/** The policy name the page's Content-Security-Policy allows (`trusted-types default`). */
export const TRUSTED_TYPES_POLICY = "default";

/** A script address of the page's own origin; anything else throws, so the sink is blocked. */
export function sameOriginScriptURL(input: string, base: string): string {
  const url = new URL(input, base);
  if (url.origin !== new URL(base).origin) throw new TypeError(`Script address refused: ${url.origin}`);
  return url.href;
}

/** Creates the default policy once, where the browser supports Trusted Types. */
export function installTrustedTypesPolicy(scope: typeof globalThis = globalThis): boolean {
  const factory = (scope as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (!factory || factory.defaultPolicy) return false;
  const base = scope.location?.href ?? "";
  factory.createPolicy(TRUSTED_TYPES_POLICY, {
    createScriptURL: (input) => sameOriginScriptURL(input, base),
  });
  return true;
}
