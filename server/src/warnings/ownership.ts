import type { WarningSourceSettings } from "../settings/warningSources";

// Whose a warning is. A message's sender is what its publisher claims, not proof of who it is:
// a warning belongs to the source it came from (one KORVANE_FEEDS entry), and only that source
// may update or cancel it. Where the operator gives sources the senders they speak for
// (KORVANE_FEEDS_SENDERS), such a sender's warnings belong to the sender instead, shared by the
// sources given it, and no other source may use that sender at all.

/** The owner of the messages of a sender given to sources. */
export function senderOwner(sender: string): string {
  return `sender:${sender}`;
}

/** What one source may claim, and in whose name its messages are kept. */
export class SourceOwnership {
  private readonly own: ReadonlySet<string> | null;
  private readonly given: ReadonlyMap<string, readonly string[]>;

  constructor(
    readonly source: string,
    settings: Pick<WarningSourceSettings, "senders">,
  ) {
    const senders = settings.senders ?? {};
    this.own = senders[source] ? new Set(senders[source]) : null;
    const given = new Map<string, string[]>();
    for (const [holder, names] of Object.entries(senders))
      for (const name of names) given.set(name, [...(given.get(name) ?? []), holder]);
    this.given = given;
  }

  /** Why this source may not speak for `sender`, or null when it may. */
  refusal(sender: string): string | null {
    const holders = this.given.get(sender);
    if (holders && !holders.includes(this.source)) return `the sender ${sender} is another source's`;
    if (this.own && !this.own.has(sender)) return `the source is not given the sender ${sender}`;
    return null;
  }

  /** The owner that a message or reference of `sender` from this source is kept under. */
  ownerOf(sender: string): string {
    return this.given.has(sender) ? senderOwner(sender) : this.source;
  }

  /** The senders given to this source, or null when it was given none. */
  get senders(): readonly string[] | null {
    return this.own ? [...this.own] : null;
  }
}
