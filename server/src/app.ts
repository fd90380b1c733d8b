import { existsSync, mkdirSync } from "node:fs";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { AppDeps } from "./deps";
import { API_PREFIX, createApi } from "./http/endpoint";
import { messages, refused } from "./http/envelope";
import { parseForm } from "./http/fields";
import { addHealthCheck } from "./http/health";
import { type LogStream, loggerOptions } from "./http/logging";
import { addRequestMetrics } from "./http/metrics";
import { databaseRateStore } from "./http/rateStore";
import { addResponseHeaders, clientCacheHeaders } from "./http/responseHeaders";
import { createSessions } from "./http/session";
import { closeConnectionsWhenStopping } from "./http/stopping";
import { mailsSettled } from "./mail/mail";
import { type MailServerCheck, mailServerCheck } from "./mail/mailCheck";
import { pushHealth } from "./push/health";
import type { PushOptions } from "./push/services";
import { allAreas } from "./routes";
import type { RegisterArea } from "./routes/area";
import { outboxDir, userImagesDir } from "./settings/paths";
import { warningSourcesHealth } from "./warnings/health";

const FORM_BODY_LIMIT = 1024 * 1024;
const PICTURE_EXTENSIONS = /\.(jpe?g|png|gif|webp)$/i;

/** The app's deps: the capabilities', the process's part in push, and where log lines go. */
export interface ServerDeps extends AppDeps, PushOptions {
  /** Where the log lines go (at `settings.logLevel`); standard output when absent. */
  logStream?: LogStream;
  /** What is known of the SMTP server, for the health answer; made from the settings when absent. */
  mailCheck?: MailServerCheck;
}

export interface BuildOptions {
  /** The route areas to register; all of them unless a test narrows it. */
  areas?: readonly RegisterArea[];
}

/** Builds the whole server without listening, so tests can drive it with `app.inject`. */
export function buildApp(deps: ServerDeps, options: BuildOptions = {}): FastifyInstance {
  const { trustProxy } = deps.settings;
  const app = Fastify({
    logger: loggerOptions(deps.settings.logLevel, deps.logStream),
    bodyLimit: FORM_BODY_LIMIT,
    // Client address and scheme come from X-Forwarded-* only when the named proxies sent them.
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
  });
  const imagesDir = userImagesDir(deps.settings.dataDir);
  mkdirSync(imagesDir, { recursive: true });
  mkdirSync(outboxDir(deps.settings.dataDir), { recursive: true });

  addResponseHeaders(app);
  closeConnectionsWhenStopping(app);
  // JSON answers and the client's files go out compressed when the browser asks for it; request
  // bodies are never inflated, since the app does not send compressed ones.
  app.register(fastifyCompress, { global: true, globalDecompression: false });
  app.register(fastifyCookie);
  app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT, parser: parseForm });
  app.register(fastifyMultipart, { limits: { fieldSize: FORM_BODY_LIMIT, fields: 50, parts: 60 } });
  // Only the endpoints that name limits of their own are counted (see http/limits.ts).
  app.register(fastifyRateLimit, { global: false, store: databaseRateStore(deps.store.db, deps.now) });

  app.register(fastifyStatic, {
    root: imagesDir,
    prefix: `${API_PREFIX}img/user_images/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    allowedPath: (path) => PICTURE_EXTENSIONS.test(path),
    setHeaders: (reply) => reply.header("X-Content-Type-Options", "nosniff"),
  });

  if (existsSync(deps.settings.clientDir)) {
    app.register(fastifyStatic, {
      root: deps.settings.clientDir,
      prefix: "/",
      dotfiles: "deny",
      setHeaders: clientCacheHeaders(deps.settings.clientDir),
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply.type("text/plain; charset=utf-8").send("The client is not built yet. Run: npm run build"),
    );
  }

  const mailCheck = deps.mailCheck ?? mailServerCheck(deps.settings);
  addHealthCheck(app, deps.store.db, async () => ({
    push: await pushHealth(deps),
    mail: mailCheck.state(),
    warningSources: warningSourcesHealth(),
  }));
  addRequestMetrics(app, deps);
  // A reset mail started before a stop still reaches the SMTP server.
  app.addHook("onClose", () => mailsSettled());

  app.register(async (scope) => {
    const sessions = createSessions(deps);
    const area = { api: createApi(scope, deps, sessions), app: scope, deps, sessions };
    for (const register of options.areas ?? allAreas) register(area);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX)) return reply.code(404).send(refused(messages.unknownRequest));
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    const message =
      status === 413 ? messages.tooLarge : status >= 500 ? messages.failure : messages.malformed;
    return reply.code(status >= 400 ? status : 500).send(refused(message));
  });

  return app;
}
