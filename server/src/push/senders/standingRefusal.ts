import type { PushLog } from "./types";

/**
 * A refusal of every push by a service, which only whoever runs the server can mend (credentials
 * revoked, the app's topic or project wrong): said once in the log when it starts, once when the
 * service takes pushes again, and shown in the health answer meanwhile.
 */
export class StandingRefusal {
  private current: { reason: string; mended: string } | null = null;

  constructor(private readonly log: PushLog | undefined) {}

  /** What the service refuses every push for; null while it takes them. */
  get reason(): string | null {
    return this.current?.reason ?? null;
  }

  /** The service refused for `reason`: `said` goes to the log unless this refusal was said already; `mended` once it works. */
  refused(reason: string, said: string, mended: string): void {
    if (this.current?.reason === reason) return;
    this.current = { reason, mended };
    this.log?.warn(said);
  }

  /** The service took a push (or a credential) again. */
  works(): void {
    if (this.current === null) return;
    this.log?.info(this.current.mended);
    this.current = null;
  }
}
