// Creates one alert against the configured database and pushes it to the users it concerns,
// so that a developer (or a test) can watch a push arrive:
//
//   npm run alert -- --kind public --lat 61.4978 --lng 23.761 --title "Smoke over the harbour"
//
// Options: --kind public|business|social|emergency (default public), --lat, --lng, --title,
// --message, --sender <user name>, --to <user name,...> (recipients of a business alert),
// --type <alert type name>. The command writes the alert's queue rows; a running server (or worker)
// sends them within a second or two. It uses the server's store: KORVANE_DATABASE_URL or KORVANE_DB.
//
//   npm run alert -- --report 42 [--json]
//
// prints the delivery report of alert 42 instead: per platform, the devices targeted, accepted,
// failed (with the reasons), dead, still queued and shown, and the time to the first and the last
// accepted message.
import { parseArgs } from "node:util";
import { type Db, inTransaction, openStore } from "../db/store";
import { notifyAlertCreated } from "../push/notify";
import { expandFanOut } from "../push/queue";
import { deliveryReport, reportText } from "../push/report";
import { type AlertCommand, createAlert } from "../sending/alertCommand";
import { loadSettings } from "../settings";

const MEMBER_TYPES: Record<string, number> = { public: 2, business: 1, social: 4, emergency: 5 };

/**
 * "--lng -77.15" as written: the argument reader takes a value that begins with a hyphen for an
 * option of its own, so a negative number is joined to the option before it ("--lng=-77.15").
 */
function withNegativeNumbersJoined(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? "";
    const next = args[i + 1];
    if (/^--[a-z]+$/.test(arg) && next !== undefined && /^-\d*\.?\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else joined.push(arg);
  }
  return joined;
}

export function parseCommand(args: string[]): AlertCommand {
  const { values } = parseArgs({
    args: withNegativeNumbersJoined(args),
    options: {
      kind: { type: "string", default: "public" },
      lat: { type: "string" },
      lng: { type: "string" },
      title: { type: "string", default: "Test alert" },
      message: { type: "string", default: "" },
      sender: { type: "string" },
      to: { type: "string" },
      type: { type: "string" },
    },
  });
  const memberType = MEMBER_TYPES[values.kind ?? "public"];
  if (memberType === undefined)
    throw new Error(`--kind must be one of ${Object.keys(MEMBER_TYPES).join(", ")}`);
  const coordinate = (name: "lat" | "lng", limit: number): number | null => {
    const raw = values[name];
    if (raw === undefined) return null;
    const value = Number(raw);
    if (!Number.isFinite(value) || Math.abs(value) > limit)
      throw new Error(`--${name} must be a number within ±${limit}`);
    return value;
  };
  const lat = coordinate("lat", 90);
  const lng = coordinate("lng", 180);
  if ((memberType === 2 || memberType === 4) && (lat === null || lng === null)) {
    throw new Error("--lat and --lng are needed for public and social alerts");
  }
  return {
    memberType,
    lat,
    lng,
    title: values.title ?? "Test alert",
    message: values.message ?? "",
    sender: values.sender ?? null,
    recipients: (values.to ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== ""),
    typeName: values.type ?? null,
  };
}

export interface ReportRequest {
  alertId: number;
  json: boolean;
}

/** `--report ID [--json]`, or null when the command creates an alert. */
export function parseReportRequest(args: string[]): ReportRequest | null {
  if (!args.some((arg) => arg === "--report" || arg.startsWith("--report="))) return null;
  const { values } = parseArgs({
    args,
    options: { report: { type: "string" }, json: { type: "boolean", default: false } },
  });
  const alertId = Number(values.report);
  if (!/^[1-9][0-9]*$/.test(values.report ?? "") || !Number.isSafeInteger(alertId))
    throw new Error("--report needs the id of an alert");
  return { alertId, json: values.json ?? false };
}

/** The report of an alert as the command prints it. */
export async function printedReport(db: Db, request: ReportRequest): Promise<string> {
  const report = await deliveryReport(db, request.alertId);
  if (!report) throw new Error(`No alert with id ${request.alertId}`);
  return request.json ? JSON.stringify(report, null, 2) : reportText(report).join("\n");
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const reportRequest = parseReportRequest(args);
  const command = reportRequest ? null : parseCommand(args);
  const settings = loadSettings();
  const { store } = await openStore({
    databaseUrl: settings.databaseUrl ?? undefined,
    databaseFile: settings.databaseFile,
    poolSize: 2,
  });
  try {
    if (!command) {
      console.log(await printedReport(store.db, reportRequest as ReportRequest));
      return;
    }
    const deps = { store, now: () => new Date() };
    const alertId = await inTransaction(store.db, async (trx) => {
      const id = await createAlert(trx, command);
      await notifyAlertCreated(trx, deps, id);
      return id;
    });
    let queued = 0;
    for (
      let step = await expandFanOut(store.db, deps.now());
      step;
      step = await expandFanOut(store.db, deps.now())
    )
      queued += step.queued;
    console.log(`Created alert ${alertId}; queued for ${queued} device(s). A running server sends them.`);
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
