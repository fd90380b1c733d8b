// Decrypts Web Push messages (aes128gcm) for the stand-in's thread, so that a bench of many
// messages is not held up by one core. Each receiver key is set up once.
import { createECDH } from "node:crypto";
import { parentPort } from "node:worker_threads";
import ece from "http_ece";

const receivers = new Map();

function receiver(privateKey) {
  const known = receivers.get(privateKey);
  if (known) return known;
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
  receivers.set(privateKey, ecdh);
  return ecdh;
}

parentPort.on("message", ({ id, body, privateKey, auth }) => {
  try {
    const clear = ece.decrypt(Buffer.from(body), {
      version: "aes128gcm",
      privateKey: receiver(privateKey),
      authSecret: Buffer.from(auth, "base64url"),
    });
    parentPort.postMessage({ id, text: clear.toString("utf8") });
  } catch {
    parentPort.postMessage({ id, failed: true });
  }
});
