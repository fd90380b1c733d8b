import type { Db } from "../db/store";

// The delivery report of one alert, read from its queue rows (push_deliveries) and its run
// (push_runs): per platform, how many devices it was meant for and what became of each.

/** The platforms in the order a report lists them, with the service that carries each. */
export const REPORT_PLATFORMS = [
  { platform: "android", carrier: "FCM" },
  { platform: "ios", carrier: "APNs" },
  { platform: "webpush", carrier: "Web Push" },
  { platform: "web", carrier: "relay" },
] as const;

/** States of a row that the message will never reach its device from. */
const FAILED_STATES = new Set(["rejected", "expired", "unsent", "cancelled"]);

/** How many failures of a platform are told by reason; the rest are summed as "other reasons". */
const REASONS_TOLD = 10;

export interface FailureReason {
  state: string;
  reason: string;
  devices: number;
}

export interface PlatformReport {
  platform: string;
  carrier: string;
  targeted: number;
  accepted: number;
  failed: number;
  /** The largest groups of failures first. */
  reasons: FailureReason[];
  /** The service said the token or subscription is gone. */
  dead: number;
  queued: number;
  /** Devices that said they showed the notification, and whose user opened it. */
  shown: number;
  opened: number;
  /** Milliseconds from the fan-out's start to the first and the last message the service took. */
  firstAcceptedMs: number | null;
  lastAcceptedMs: number | null;
}

export interface DeliveryReport {
  alertId: number;
  title: string;
  /** When the fan-out was asked for, and when nothing was left for a push service (ms since the epoch). */
  queuedAt: number | null;
  endedAt: number | null;
  platforms: PlatformReport[];
  total: Omit<PlatformReport, "platform" | "carrier" | "reasons">;
}

function storedTime(text: string): number | null {
  const ms = Date.parse(`${text.replace(" ", "T")}Z`);
  return Number.isFinite(ms) ? ms : null;
}

/** The report of an alert, or null when there is no such alert. */
export async function deliveryReport(db: Db, alertId: number): Promise<DeliveryReport | null> {
  const alert = await db
    .selectFrom("alerts")
    .select(["id", "title", "created_at"])
    .where("id", "=", alertId)
    .executeTakeFirst();
  if (!alert) return null;
  const run = await db
    .selectFrom("push_runs")
    .select(["queued_at", "settled_at"])
    .where("alert_id", "=", alertId)
    .executeTakeFirst();
  const groups = await db
    .selectFrom("push_deliveries")
    .select((eb) => [
      "platform",
      "state",
      "last_error",
      eb.fn.countAll<number | string>().as("devices"),
      eb.fn.min("accepted_at").as("first_accepted"),
      eb.fn.max("accepted_at").as("last_accepted"),
      eb.fn.count<number | string>("shown_at").as("shown"),
      eb.fn.count<number | string>("opened_at").as("opened"),
    ])
    .where("alert_id", "=", alertId)
    .groupBy(["platform", "state", "last_error"])
    .execute();
  const queuedAt = run ? Number(run.queued_at) : storedTime(alert.created_at);
  const since = (ms: unknown) =>
    ms === null || ms === undefined || queuedAt === null ? null : Math.max(0, Number(ms) - queuedAt);
  const known: readonly { platform: string; carrier: string }[] = REPORT_PLATFORMS;
  const platforms = new Map<string, PlatformReport>();
  const of = (platform: string): PlatformReport => {
    let report = platforms.get(platform);
    if (!report) {
      const carrier = known.find((k) => k.platform === platform)?.carrier ?? platform;
      report = {
        platform,
        carrier,
        targeted: 0,
        accepted: 0,
        failed: 0,
        reasons: [],
        dead: 0,
        queued: 0,
        shown: 0,
        opened: 0,
        firstAcceptedMs: null,
        lastAcceptedMs: null,
      };
      platforms.set(platform, report);
    }
    return report;
  };
  for (const group of groups) {
    const report = of(group.platform);
    const devices = Number(group.devices);
    report.targeted += devices;
    report.shown += Number(group.shown);
    report.opened += Number(group.opened);
    const first = since(group.first_accepted);
    const last = since(group.last_accepted);
    if (first !== null) report.firstAcceptedMs = Math.min(report.firstAcceptedMs ?? first, first);
    if (last !== null) report.lastAcceptedMs = Math.max(report.lastAcceptedMs ?? last, last);
    if (group.state === "delivered") report.accepted += devices;
    else if (group.state === "queued") report.queued += devices;
    else if (group.state === "dead") report.dead += devices;
    else if (FAILED_STATES.has(group.state)) {
      report.failed += devices;
      report.reasons.push({ state: group.state, reason: group.last_error ?? "", devices });
    }
  }
  const ordered = [
    ...known.filter((k) => platforms.has(k.platform)).map((k) => of(k.platform)),
    ...[...platforms.values()].filter((p) => !known.some((k) => k.platform === p.platform)),
  ];
  for (const report of ordered) report.reasons = toldReasons(report.reasons);
  return {
    alertId: alert.id,
    title: alert.title,
    queuedAt,
    endedAt: run?.settled_at == null ? null : Number(run.settled_at),
    platforms: ordered,
    total: totalOf(ordered),
  };
}

function toldReasons(reasons: FailureReason[]): FailureReason[] {
  const sorted = [...reasons].sort((a, b) => b.devices - a.devices || a.reason.localeCompare(b.reason));
  if (sorted.length <= REASONS_TOLD) return sorted;
  const rest = sorted.slice(REASONS_TOLD - 1).reduce((sum, r) => sum + r.devices, 0);
  return [...sorted.slice(0, REASONS_TOLD - 1), { state: "various", reason: "other reasons", devices: rest }];
}

function totalOf(platforms: readonly PlatformReport[]): DeliveryReport["total"] {
  const sum = (pick: (p: PlatformReport) => number) => platforms.reduce((total, p) => total + pick(p), 0);
  const times = (pick: (p: PlatformReport) => number | null) =>
    platforms.map(pick).filter((ms): ms is number => ms !== null);
  const first = times((p) => p.firstAcceptedMs);
  const last = times((p) => p.lastAcceptedMs);
  return {
    targeted: sum((p) => p.targeted),
    accepted: sum((p) => p.accepted),
    failed: sum((p) => p.failed),
    dead: sum((p) => p.dead),
    queued: sum((p) => p.queued),
    shown: sum((p) => p.shown),
    opened: sum((p) => p.opened),
    firstAcceptedMs: first.length > 0 ? Math.min(...first) : null,
    lastAcceptedMs: last.length > 0 ? Math.max(...last) : null,
  };
}

function seconds(ms: number | null): string {
  return ms === null ? "-" : `${(ms / 1000).toFixed(3)} s`;
}

/** The report as lines of text, for a terminal. */
export function reportText(report: DeliveryReport): string[] {
  const lines = [`Delivery report of alert ${report.alertId}: ${JSON.stringify(report.title)}`];
  if (report.queuedAt !== null)
    lines.push(`  fan-out asked for at ${new Date(report.queuedAt).toISOString()}`);
  lines.push(
    report.endedAt === null
      ? "  still under way: some messages wait for a push service"
      : `  ended after ${seconds(report.queuedAt === null ? null : report.endedAt - report.queuedAt)}`,
  );
  if (report.platforms.length === 0) lines.push("  no device was targeted");
  for (const p of [...report.platforms, { ...report.total, platform: "all", carrier: "", reasons: [] }]) {
    lines.push(
      `  ${p.carrier ? `${p.platform} (${p.carrier})` : p.platform}: targeted ${p.targeted}, accepted ${p.accepted}, ` +
        `failed ${p.failed}, dead ${p.dead}, still queued ${p.queued}, shown ${p.shown}, opened ${p.opened}, ` +
        `first accepted ${seconds(p.firstAcceptedMs)}, last accepted ${seconds(p.lastAcceptedMs)}`,
    );
    for (const r of p.reasons)
      lines.push(`      ${r.devices} ${r.state}: ${r.reason || "(no reason given)"}`);
  }
  return lines;
}

/** One line for a log: the whole, then each platform's figures. */
export function reportSummary(report: DeliveryReport): string {
  const t = report.total;
  return (
    `push: the fan-out of alert ${report.alertId} ended: targeted ${t.targeted}, accepted ${t.accepted}, ` +
    `failed ${t.failed}, dead ${t.dead}, still queued ${t.queued}, shown ${t.shown}; last accepted after ${seconds(t.lastAcceptedMs)}`
  );
}
