// What the app holds in its JS heap before any row is built: a heap snapshot of the bench build (or
// the plain-DOM anchor) once started, summed by object type and constructor, with the largest strings.
// Usage: npx tsx bench/profileHeap.ts [korvane|anchor] [top=40] [snapshot file to keep]
import { writeFileSync } from "node:fs";
import { launchChromium, openPhonePage, usedHeap } from "./lib/browser";
import { buildBenchClient } from "./lib/clientBuild";
import { prepareListPage, type Side, startListPages } from "./lib/listPages";

const side = (process.argv[2] ?? "korvane") as Side;
const top = Number(process.argv[3] ?? 40);
/**
 * When this argument is left out, the snapshot is summarised but not written to disk.
 */
const keep = process.argv[4];

/**
 * The parts of a V8 heap snapshot used here. All nodes lie in one flat array of numbers,
 * node_fields.length numbers to a node; a node's type is an index into node_types[0] and its name
 * an index into strings.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

function summarise(snapshot: Snapshot): void {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  // The offsets are looked up in the snapshot's own field list. With the fields type, name, id and
  // self_size, the width is 4 and the offsets are 0, 1 and 3, so the third node starts at 8 and
  // its size is at 11.
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const byKind = new Map<string, { count: number; size: number }>();
  const strings: Array<[number, string]> = [];
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    const name = snapshot.strings[snapshot.nodes[i + nameAt]!]!;
    const size = snapshot.nodes[i + sizeAt]!;
    total += size;
    // Only these three types are split by name. A string node's name is its text, so splitting
    // strings too would give a row for nearly each different text.
    const key = type === "object" || type === "closure" || type === "native" ? `${type} ${name}` : type;
    const kind = byKind.get(key) ?? { count: 0, size: 0 };
    kind.count++;
    kind.size += size;
    byKind.set(key, kind);
    // The cut to 100 characters comes first, then runs of whitespace become one space, which keeps
    // each string on one printed line.
    if (type === "string" || type === "concatenated string" || type === "sliced string")
      strings.push([size, name.slice(0, 100).replace(/\s+/g, " ")]);
  }
  console.log(`self sizes total ${(total / 1024).toFixed(0)} KB`);
  for (const [key, kind] of [...byKind].sort((a, b) => b[1].size - a[1].size).slice(0, top))
    console.log(`${(kind.size / 1024).toFixed(1).padStart(8)} KB ${String(kind.count).padStart(7)}  ${key}`);
  console.log("largest strings:");
  for (const [size, text] of strings.sort((a, b) => b[0] - a[0]).slice(0, top))
    console.log(`${(size / 1024).toFixed(1).padStart(8)} KB  ${text}`);
}

async function main(): Promise<void> {
  const build = await buildBenchClient();
  const browser = await launchChromium();
  const pages = await startListPages(browser, build.dir);
  try {
    const phone = await openPhonePage(browser, { reducedMotion: true });
    await prepareListPage(phone, side, pages.urls[side]);
    await phone.page.waitForTimeout(300);
    console.log(`used heap ${((await usedHeap(phone.cdp)) / 1024).toFixed(0)} KB`);
    const chunks: string[] = [];
    // The snapshot arrives as a series of events while the command below runs, so the listener has
    // to be in place before it is sent.
    phone.cdp.on("HeapProfiler.addHeapSnapshotChunk", (e) => chunks.push(e.chunk));
    await phone.cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    // A chunk is an arbitrary piece of the JSON text; only the joined whole can be parsed.
    const text = chunks.join("");
    if (keep) writeFileSync(keep, text);
    summarise(JSON.parse(text) as Snapshot);
    await phone.close();
  } finally {
    // The pages were started on the build's directory, so the directory is removed last, after the
    // pages and the browser are closed.
    await pages.close();
    await browser.close();
    build.remove();
  }
}

await main();
