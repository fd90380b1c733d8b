import type { FastifyRequest, FastifyServerOptions } from "fastify";
import type { LogLevel } from "../settings";

/** Where log lines go; standard output unless a test catches them. */
export interface LogStream {
  write(line: string): void;
}

const REDACTED = "[Redacted]";

// Nothing secret is logged on purpose: a request is logged by its method, path and client, never
// its body, cookies or headers of credentials. These paths are the second line, for any object a
// handler or a library might hand the logger.
// A "*." path covers that field one level down (body.password, headers.cookie, ...).
const SECRET_PATHS = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "password",
  "token",
  "cookie",
  "authorization",
  "*.password",
  "*.confirm_password",
  "*.token",
  "*.cookie",
  "*.authorization",
  "*.credential",
  "*.smtpUrl",
];

/** A request's address with every query value hidden: reset links and push streams carry tokens there. */
export function loggedUrl(url: string): string {
  const query = url.indexOf("?");
  if (query === -1) return url;
  const names = url
    .slice(query + 1)
    .split("&")
    .filter(Boolean)
    .map((pair) => `${pair.split("=")[0]}=${REDACTED}`);
  return `${url.slice(0, query)}?${names.join("&")}`;
}

/** Fastify's logger (pino): JSON lines at the given level, with secrets kept out. */
export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions["logger"] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: SECRET_PATHS, censor: REDACTED },
    serializers: {
      req: (request) => {
        const req = request as unknown as FastifyRequest;
        return {
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip,
          userAgent: req.headers["user-agent"],
        };
      },
    },
  };
}
