import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { EndpointPath, FieldOf } from "../../../wire/requests";
import { type Db, onReadConnection } from "../db/store";
import type { AppDeps } from "../deps";
import { type Envelope, messages, Refusal, refused, SerializedEnvelope } from "./envelope";
import { Fields } from "./fields";
import type { RequestLimit } from "./limits";
import type { Sessions, SessionUser } from "./session";

/** The form field by which an endpoint names its user; null for endpoints open to everyone. */
export type UserField = "user_id" | "userId" | "id";

export interface EndpointOptions<F extends UserField | null> {
  userField: F;
}

export interface PostOptions<F extends UserField | null> extends EndpointOptions<F> {
  /** Caps counted once the user check has passed, before the handler runs. */
  limits?: readonly RequestLimit[];
  /**
   * The endpoint only reads: its session lookup and the handler's queries take one connection of
   * the store's for all of them (see onReadConnection).
   */
  readsOnly?: boolean;
}

export interface MultipartOptions<F extends UserField | null> extends EndpointOptions<F> {
  /** Largest accepted file; a bigger one is refused with `tooLargeMessage`. */
  maxFileBytes: number;
  tooLargeMessage: string;
}

export interface EndpointContext<F extends UserField | null, Name extends string = string> {
  /** The request's fields, by the names the wire gives its endpoint. */
  fields: Fields<Name>;
  /** The session's user; always present when the endpoint names a user field. */
  user: F extends null ? SessionUser | null : SessionUser;
  /** The store's queries (`deps.store.db`), on either engine. */
  store: Db;
  deps: AppDeps;
  sessions: Sessions;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface UploadedFile {
  fieldName: string;
  /** The name the client gave; never used as a path. */
  clientFileName: string;
  mimeType: string;
  bytes: Buffer;
}

export interface MultipartContext<F extends UserField | null, Name extends string = string>
  extends EndpointContext<F, Name> {
  /** The first file part of the request, if any. */
  file: UploadedFile | null;
}

type Handler<C> = (context: C) => Envelope | SerializedEnvelope | Promise<Envelope | SerializedEnvelope>;

/** The fields the wire gives the endpoint at `P`; any name for a path outside the table. */
type FieldsAt<P extends string> = P extends EndpointPath ? FieldOf<P> : string;

/**
 * The endpoint helper. Its paths are the wire's (`Paths`), and a handler reads only the fields
 * the wire gives its endpoint; `Api<string>` takes any path, for the probe endpoints of tests.
 */
export interface Api<Paths extends string = EndpointPath> {
  /** A form-encoded POST under /korvane/, e.g. `api.post("mobile_app/login", { userField: null }, handler)`. */
  post<P extends Paths, F extends (UserField & FieldsAt<P>) | null>(
    path: P,
    options: PostOptions<F>,
    handler: Handler<EndpointContext<F, FieldsAt<P>>>,
  ): void;
  /** A multipart POST (file upload) with the same user check on its text fields. */
  multipart<P extends Paths, F extends (UserField & FieldsAt<P>) | null>(
    path: P,
    options: MultipartOptions<F>,
    handler: Handler<MultipartContext<F, FieldsAt<P>>>,
  ): void;
  /** The session's user of any request, for routes that answer something other than an envelope. */
  userOf(request: FastifyRequest): Promise<SessionUser | null>;
}

export const API_PREFIX = "/korvane/";

export function createApi(app: FastifyInstance, deps: AppDeps, sessions: Sessions): Api {
  const store = deps.store.db;
  async function checkUser<F extends UserField | null>(
    field: F,
    fields: Fields,
    request: FastifyRequest,
    db: Db = store,
  ): Promise<{ user: SessionUser | null } | { refusal: Envelope }> {
    const user = await sessions.userOf(request, db);
    if (field === null) return { user };
    if (!user) return { refusal: refused(messages.signInFirst) };
    if (fields.text(field).trim() !== String(user.id)) return { refusal: refused(messages.otherUser) };
    return { user };
  }

  /** What every handler is given beside its fields (and file): the user checked, the store, the request. */
  function contextOf(user: SessionUser | null, request: FastifyRequest, reply: FastifyReply, db: Db = store) {
    return { user: user as never, store: db, deps, sessions, request, reply };
  }

  // The counters live in the database store of the rate-limit plugin. The key is worked out here,
  // from the request and its user, and handed to the plugin's key generator through this map.
  const countedKeys = new WeakMap<FastifyRequest, string>();
  function limiters(options: PostOptions<UserField | null>) {
    const checks = (options.limits ?? []).map((limit) => ({
      limit,
      count: app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (request) => countedKeys.get(request) ?? limit.name,
      }),
    }));
    /** Counts the request against each cap in turn; the refusal of the first one it exceeds. */
    return async (request: FastifyRequest, user: SessionUser | null): Promise<Envelope | null> => {
      for (const { limit, count } of checks) {
        const key = limit.key(request, user);
        if (key === null) continue;
        countedKeys.set(request, `${limit.name}:${key}`);
        const outcome = await count(request);
        if (!outcome.isAllowed && outcome.isExceeded) return refused(limit.message);
      }
      return null;
    };
  }

  return {
    post(path, options, handler) {
      const limited = limiters(options);
      const served = async (request: FastifyRequest, reply: FastifyReply, db: Db) => {
        const fields = new Fields(request.body);
        const checked = await checkUser(options.userField, fields, request, db);
        if ("refusal" in checked) return checked.refusal;
        const overLimit = await limited(request, checked.user);
        if (overLimit) return overLimit;
        const result = await answer(() =>
          handler({ fields, ...contextOf(checked.user, request, reply, db) }),
        );
        return sent(result, reply);
      };
      app.post(`${API_PREFIX}${path}`, (request, reply) =>
        options.readsOnly
          ? onReadConnection(deps.store, (db) => served(request, reply, db))
          : served(request, reply, store),
      );
    },
    multipart(path, options, handler) {
      app.post(`${API_PREFIX}${path}`, async (request, reply) => {
        if (!request.isMultipart()) return refused(messages.malformed);
        // The session comes from the cookie, so a request without one is refused before a byte of
        // its body is read; the user field, sent after the file, is checked once the body is in.
        if (options.userField !== null && !(await sessions.userOf(request)))
          return refused(messages.signInFirst);
        const values: Record<string, string> = {};
        let file: UploadedFile | null = null;
        try {
          for await (const part of request.parts({ limits: { fileSize: options.maxFileBytes, files: 1 } })) {
            if (part.type === "field") {
              if (typeof part.value === "string") values[part.fieldname] = part.value;
            } else {
              const bytes = await part.toBuffer();
              file = {
                fieldName: part.fieldname,
                clientFileName: part.filename,
                mimeType: part.mimetype,
                bytes,
              };
            }
          }
        } catch (error) {
          if (errorCode(error) === "FST_REQ_FILE_TOO_LARGE") return refused(options.tooLargeMessage);
          // Anything else the multipart reader stumbles on is a body it cannot read.
          return reply.code(400).send(refused(messages.malformed));
        }
        const fields = new Fields(values);
        const checked = await checkUser(options.userField, fields, request);
        if ("refusal" in checked) return checked.refusal;
        const result = await answer(() =>
          handler({ fields, file, ...contextOf(checked.user, request, reply) }),
        );
        return sent(result, reply);
      });
    },
    userOf: (request) => sessions.userOf(request),
  };
}

/** An envelope already in JSON goes out as it is, with the type Fastify gives the others. */
function sent(result: Envelope | SerializedEnvelope, reply: FastifyReply): Envelope | Buffer {
  if (!(result instanceof SerializedEnvelope)) return result;
  reply.type("application/json; charset=utf-8");
  return result.bytes;
}

/** A refusal thrown anywhere in a handler becomes its envelope; other errors reach the error handler. */
async function answer(
  run: () => Envelope | SerializedEnvelope | Promise<Envelope | SerializedEnvelope>,
): Promise<Envelope | SerializedEnvelope> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refusal) return refused(error.message);
    throw error;
  }
}

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error && typeof error.code === "string")
    return error.code;
  return undefined;
}
