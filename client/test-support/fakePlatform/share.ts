import type { Share, ShareContent, ShareOutcome } from "../../src/platform/ports";

/** A share sheet that records what it was given and succeeds unless told otherwise. */
export class FakeShare implements Share {
  /** Every content shared, in order. */
  readonly shared: ShareContent[] = [];
  private readonly failures: unknown[] = [];

  /** The next share rejects with `reason` (e.g. the user closed the sheet). */
  failNext(reason: unknown = new Error("Share canceled")): void {
    this.failures.push(reason);
  }

  /** How the shares end: "copied" plays a browser without a share sheet. */
  outcome: ShareOutcome = "shared";

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push({ ...content });
    if (this.failures.length > 0) throw this.failures.shift();
    return this.outcome;
  }
}
