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

/**
 * One HTTP/2 connection to one origin, shared by every request to it (the streams are multiplexed).
 * The connection is opened on first use and again after the server sends GOAWAY, an error or a
 * close, so a request after one of those finds a fresh session.
 */
export class Http2Origin {
  private session: http2.ClientHttp2Session | null = null;
  private closed = false;
  private inFlight = 0;

  constructor(
    readonly origin: string,
    private readonly options: Http2OriginOptions,
  ) {}

  request(request: Http2Request): Promise<Http2Answer> {
    return new Promise((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.currentSession().request({
          ":method": request.method,
          ":path": request.path,
          ...request.headers,
        });
      } catch (error) {
        reject(error);
        return;
      }
      // An idle connection must not keep the process alive; one with requests under way must.
      this.inFlight += 1;
      stream.session?.ref();
      stream.on("close", () => {
        this.inFlight -= 1;
        if (this.inFlight === 0) stream.session?.unref();
      });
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

  async close(): Promise<void> {
    this.closed = true;
    const session = this.session;
    this.session = null;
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

  private currentSession(): http2.ClientHttp2Session {
    if (this.closed) throw new Error("the sender is closed");
    const existing = this.session;
    if (existing && !existing.closed && !existing.destroyed) return existing;
    const session = http2.connect(this.origin, this.options.ca ? { ca: this.options.ca } : {});
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on("goaway", forget);
    session.on("close", forget);
    session.on("error", forget);
    this.session = session;
    return session;
  }
}
