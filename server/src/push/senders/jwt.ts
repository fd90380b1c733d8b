import { createSign, type KeyObject } from "node:crypto";

function part(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/**
 * A signed JSON Web Token. ES256 signatures are the raw r||s pair (64 bytes), not DER, as JOSE
 * requires; RS256 is PKCS#1 v1.5 over SHA-256.
 */
export function signJwt(
  alg: "ES256" | "RS256",
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  key: KeyObject,
): string {
  const input = `${part({ alg, ...header })}.${part(claims)}`;
  const signature = createSign("SHA256")
    .update(input)
    .sign(alg === "ES256" ? { key, dsaEncoding: "ieee-p1363" } : key);
  return `${input}.${signature.toString("base64url")}`;
}
