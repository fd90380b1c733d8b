/*
 * Decodes a three-part token, then checks its algorithm and signature, answering null for parts
 * that are not JSON.
 */
import { createVerify, type KeyObject } from "node:crypto";

export interface VerifiedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The token's header and claims when its signature holds for `key`, else null. */
export function verifyJwt(token: string, alg: "ES256" | "RS256", key: KeyObject): VerifiedJwt | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
    claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (header?.alg !== alg || typeof claims !== "object" || claims === null) return null;
  // The signature covers the encoded text, so head and body are joined exactly as received. JWT's
  // ES256 signatures are raw r and s, hence ieee-p1363 in place of Node's default DER.
  const ok = createVerify("SHA256")
    .update(`${head}.${body}`)
    .verify(alg === "ES256" ? { key, dsaEncoding: "ieee-p1363" } : key, Buffer.from(signature, "base64url"));
  return ok ? { header, claims } : null;
}
