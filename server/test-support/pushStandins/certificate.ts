import { generate } from "selfsigned";

export interface LocalCertificate {
  key: string;
  /** Self-signed, so it is its own authority: the senders trust it through their `ca` option. */
  cert: string;
}

let made: Promise<LocalCertificate> | null = null;

/** A TLS certificate for 127.0.0.1 and localhost, made once per process. */
export function localCertificate(): Promise<LocalCertificate> {
  made ??= generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return made;
}

/** Makes `localCertificate()` give this one: stand-ins in several processes share one certificate. */
export function useCertificate(certificate: LocalCertificate): void {
  made = Promise.resolve(certificate);
}
