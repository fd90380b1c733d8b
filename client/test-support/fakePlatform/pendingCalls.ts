interface PendingCall<Request, Result> {
  request: Request;
  settled: boolean;
  resolve: (result: Result) => void;
  reject: (reason: unknown) => void;
}

/**
 * The calls a fake has received, each waiting until the test settles it. Calls are numbered
 * from 0 in the order they came in and may be settled in any order, each exactly once.
 */
export class PendingCalls<Request, Result> {
  private readonly calls: PendingCall<Request, Result>[] = [];

  constructor(private readonly what: string) {}

  /** Records one call; the promise settles when the test says. */
  add(request: Request): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.calls.push({ request, settled: false, resolve, reject });
    });
  }

  /** Every request received, in order. */
  requests(): Request[] {
    return this.calls.map((call) => call.request);
  }

  /** The numbers of the calls not settled yet. */
  pending(): number[] {
    return this.calls.flatMap((call, index) => (call.settled ? [] : [index]));
  }

  /** The request of call `index` (the latest when omitted). */
  request(index = this.calls.length - 1): Request {
    return this.call(index).request;
  }

  resolve(index: number, result: Result): void {
    this.settle(index).resolve(result);
  }

  reject(index: number, reason: unknown): void {
    this.settle(index).reject(reason);
  }

  private settle(index: number): PendingCall<Request, Result> {
    const call = this.call(index);
    if (call.settled) throw new Error(`${this.what} call ${index} was already settled`);
    call.settled = true;
    return call;
  }

  private call(index: number): PendingCall<Request, Result> {
    const call = this.calls[index];
    if (!call) throw new Error(`There is no ${this.what} call ${index}`);
    return call;
  }
}
