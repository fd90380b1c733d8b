import type { Http, HttpOutcome } from "../../src/platform/ports";

export interface RecordedRequest {
  url: string;
  /** The exact body text that was sent. */
  body: string;
  settled: boolean;
}

interface Pending extends RecordedRequest {
  resolve(outcome: HttpOutcome): void;
}

/**
 * Records every request; the test answers them in any order, with JSON, with any text (also
 * non-JSON), or fails them with a failure text ("" for an unreachable server).
 */
export class FakeHttp implements Http {
  private readonly log: Pending[] = [];
  private responder: ((request: RecordedRequest) => HttpOutcome | undefined) | null = null;

  postForm(url: string, body: string): Promise<HttpOutcome> {
    return new Promise((resolve) => {
      const request: Pending = { url, body, settled: false, resolve };
      this.log.push(request);
      const auto = this.responder?.(request);
      if (auto) this.settle(request, auto);
    });
  }

  /** Answers requests as they come, when the function returns an outcome. */
  autoRespond(responder: ((request: RecordedRequest) => HttpOutcome | undefined) | null): void {
    this.responder = responder;
  }

  get requests(): readonly RecordedRequest[] {
    return this.log;
  }

  /** Requests not answered yet, oldest first. */
  pending(): RecordedRequest[] {
    return this.log.filter((r) => !r.settled);
  }

  /** The oldest unanswered request whose URL ends with `path`. */
  find(path: string): RecordedRequest | undefined {
    return this.log.find((r) => !r.settled && r.url.endsWith(path));
  }

  /** Answers with an object (sent as JSON) or with raw text. */
  answer(request: RecordedRequest | string, body: unknown): void {
    this.settle(this.pick(request), {
      kind: "answer",
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }

  fail(request: RecordedRequest | string, text = ""): void {
    this.settle(this.pick(request), { kind: "failure", text });
  }

  private pick(request: RecordedRequest | string): Pending {
    const found =
      typeof request === "string"
        ? this.log.find((r) => !r.settled && r.url.endsWith(request))
        : this.log.find((r) => r === request);
    if (!found || found.settled)
      throw new Error(`No unanswered request ${typeof request === "string" ? request : request.url}`);
    return found;
  }

  private settle(request: Pending, outcome: HttpOutcome): void {
    request.settled = true;
    request.resolve(outcome);
  }
}
