// Makes a VAPID key pair for Web Push. Without an argument it prints the two settings; with a file
// name it writes the pair there as JSON (readable by its owner only), for KORVANE_VAPID_KEY_FILE.
import { writeFileSync } from "node:fs";
import webpush from "web-push";

const file = process.argv[2];
const keys = webpush.generateVAPIDKeys();
if (file) {
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  console.log(`Wrote a VAPID key pair to ${file}. Set KORVANE_VAPID_KEY_FILE=${file}`);
  console.log(`Public key (the browsers see it): ${keys.publicKey}`);
} else {
  console.log(`KORVANE_VAPID_PUBLIC_KEY=${keys.publicKey}`);
  console.log(`KORVANE_VAPID_PRIVATE_KEY=${keys.privateKey}`);
}
