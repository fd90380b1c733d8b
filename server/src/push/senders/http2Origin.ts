import http2 from "node:http2";

export interface Http2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

export interface Http2Request {
  method: "POST" | "GET";
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface Http2OriginOptions {
  /** Extra certificate authority to trust (the local stand-ins of the tests); empty: the system's. */
  ca?: string;
  /** A request without an answer by then fails (the caller retries it later). */
  timeoutMs: number;
}

interface Connection {
  session: http2.ClientHttp2Session;
  /** Settles once the server has said how many streams it takes at once. */
  ready: Promise<void>;
}

/**
 * One HTTP/2 connection to one origin, shared by every request to it (the streams are multiplexed).
 * The connection is opened on first use and again after the server sends GOAWAY, an error or a
 * close, so a request after one of those finds a fresh session.
 *
 * Requests beyond the number of streams the server allows at once wait here: node would open them
 * anyway and the server would refuse them (APNs allows few streams until the first request of a
 * connection has been authenticated).
 */
export class Http2Origin {
  private connection: Connection | null = null;
  private closed = false;
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly origin: string,
    private readonly options: Http2OriginOptions,
  ) {}

  async request(request: Http2Request): Promise<Http2Answer> {
    const connection = this.currentConnection();
    // A connection with requests under way keeps the process alive; an idle one does not.
    connection.session.ref();
    await connection.ready;
    await this.slot(connection.session);
    try {
      return await this.exchange(this.currentConnection().session, request);
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const session = this.connection?.session;
    this.connection = null;
    // Waiting requests go on, to find the sender closed.
    for (const wake of this.waiting.splice(0)) {
      this.active += 1;
      wake();
    }
    if (!session || session.destroyed) return;
    await new Promise<void>((resolve) => {
      session.close(() => resolve());
      // Streams still open would hold close() up; they are abandoned after a moment.
      setTimeout(() => {
        session.destroy();
        resolve();
      }, 1000).unref();
    });
  }

  private exchange(session: http2.ClientHttp2Session, request: Http2Request): Promise<Http2Answer> {
    return new Promise((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = session.request({ ":method": request.method, ":path": request.path, ...request.headers });
      } catch (error) {
        reject(error);
        return;
      }
      const chunks: Buffer[] = [];
      let status = 0;
      let headers: http2.IncomingHttpHeaders = {};
      stream.setTimeout(this.options.timeoutMs, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error(`no answer within ${this.options.timeoutMs} ms`));
      });
      stream.on("response", (answer) => {
        headers = answer;
        status = Number(answer[":status"]);
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => resolve({ status, headers, body: Buffer.concat(chunks).toString("utf8") }));
      stream.on("error", reject);
      stream.end(request.body);
    });
  }

  /** Waits until the server takes one more stream. */
  private slot(session: http2.ClientHttp2Session): Promise<void> {
    if (this.active < streamLimit(session) && this.waiting.length === 0) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    this.active -= 1;
    this.admit();
    if (this.active === 0) this.connection?.session.unref();
  }

  /** Lets waiting requests go, as many as the server's stream limit allows. */
  private admit(): void {
    const limit = this.connection ? streamLimit(this.connection.session) : 1;
    while (this.waiting.length > 0 && this.active < limit) {
      this.active += 1;
      this.waiting.shift()?.();
    }
  }

  private currentConnection(): Connection {
    if (this.closed) throw new Error("the sender is closed");
    const existing = this.connection;
    if (existing && !existing.session.closed && !existing.session.destroyed) return existing;
    const session = http2.connect(this.origin, this.options.ca ? { ca: this.options.ca } : {});
    const forget = () => {
      if (this.connection?.session === session) this.connection = null;
    };
    // A server that takes the connection and never completes it would hold every request to it:
    // the connection gets as long as one request to become ready.
    const tooLong = setTimeout(
      () => session.destroy(new Error(`no connection within ${this.options.timeoutMs} ms`)),
      this.options.timeoutMs,
    );
    tooLong.unref();
    const ready = new Promise<void>((resolve, reject) => {
      session.once("remoteSettings", () => resolve());
      session.once("error", reject);
      session.once("close", () => reject(new Error("the connection closed before it was ready")));
    }).finally(() => clearTimeout(tooLong));
    // A request that never waits on it must not leave the rejection unhandled.
    ready.catch(() => {});
    session.on("goaway", forget);
    session.on("close", forget);
    session.on("error", forget);
    // A change of the server's stream limit may let waiting requests go.
    session.on("remoteSettings", () => this.admit());
    this.connection = { session, ready };
    return this.connection;
  }
}

function streamLimit(session: http2.ClientHttp2Session): number {
  return Math.max(1, session.remoteSettings.maxConcurrentStreams ?? 100);
}
