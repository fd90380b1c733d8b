// The part of http_ece (RFC 8188 / RFC 8291 content encoding) the Web Push stand-in uses.
declare module "http_ece" {
  import type { ECDH } from "node:crypto";
  export interface DecryptParams {
    version: "aes128gcm";
    /** The receiver's key pair; the sender's public key comes from the record's header. */
    privateKey: ECDH;
    /** The subscription's 16-byte auth secret, URL-safe base64 or bytes. */
    authSecret: string | Buffer;
  }
  export function decrypt(buffer: Buffer, params: DecryptParams): Buffer;
  const ece: { decrypt: typeof decrypt };
  export default ece;
}
