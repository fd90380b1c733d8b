import type { OutgoingPush, PushSender, SendOutcome } from "../src/push/senders/types";
import type { PushSenders } from "../src/push/worker";

export interface FakeSend {
  address: string;
  push: OutgoingPush;
  outcome: SendOutcome;
}

/**
 * A push service in memory: answers each send with the next outcome scripted for its address
 * (accepted once the script runs out) and keeps every send and what it answered.
 */
export class FakeSender implements PushSender {
  readonly sends: FakeSend[] = [];
  private readonly scripts = new Map<string, SendOutcome[]>();
  private held: Array<() => void> | null = null;

  constructor(readonly service: PushSender["service"]) {}

  /** The next answers to sends to this address, in order. */
  answer(address: string, ...outcomes: SendOutcome[]): void {
    this.scripts.set(address, [...(this.scripts.get(address) ?? []), ...outcomes]);
  }

  /** Sends wait until `release` (a slow service). */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  /** Addresses whose push the service accepted, with the alert each carried. */
  get accepted(): Array<[string, number]> {
    return this.sends
      .filter((s) => s.outcome.kind === "accepted")
      .map((s) => [s.address, s.push.message.alertId]);
  }

  async send(address: string, push: OutgoingPush): Promise<SendOutcome> {
    const held = this.held;
    if (held) await new Promise<void>((go) => held.push(go));
    const outcome = this.scripts.get(address)?.shift() ?? { kind: "accepted" };
    this.sends.push({ address, push, outcome });
    return outcome;
  }

  async close(): Promise<void> {}
}

export interface FakeSenders extends PushSenders {
  fcm: FakeSender;
  apns: FakeSender;
  webpush: FakeSender;
}

export function fakeSenders(): FakeSenders {
  return { fcm: new FakeSender("fcm"), apns: new FakeSender("apns"), webpush: new FakeSender("webpush") };
}
