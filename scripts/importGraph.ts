// Measures the server's import graph from its own imports: which top-level folders ("rooms") import
// which, how many imports run upward against the floors below, the cycles between rooms, and the
// largest room's share of the lines. Tests are left out: they may reach any floor.
// Usage: npx tsx scripts/importGraph.ts [server/src]   (prints the figures; exit code 1 past a target)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Floors, top first. A room imports its own floor or the ones below; an import of a higher floor
 * runs upward. Rooms are named by their folder, or by their file for top-level files.
 */
export const SERVER_FLOORS: readonly (readonly string[])[] = [
  ["main.ts", "worker.ts", "start", "cli", "app.ts"],
  ["routes"],
  ["accounts", "lists", "interactions", "profile", "sending", "nearby", "push", "warnings", "mail"],
  ["http", "db", "settings", "deps.ts"],
];

export interface ImportArrow {
  from: string;
  to: string;
  fromFile: string;
  toFile: string;
}

export interface GraphFigures {
  rooms: string[];
  /** Distinct room-to-room arrows. */
  arrows: number;
  /** Every file import whose target room sits on a higher floor than its importer. */
  upward: ImportArrow[];
  /** Groups of two or more rooms that import each other round. */
  cycles: string[][];
  lines: Map<string, number>;
  totalLines: number;
  largest: { room: string; share: number };
  /** Rooms that no floor names. */
  unplaced: string[];
  /** Query-builder calls (or raw SQL) in the rooms that must leave SQL to a capability. */
  queriesOutsideCapabilities: { file: string; count: number }[];
}

/** Rooms that call capabilities and hold no SQL of their own. */
export const NO_SQL_ROOMS = ["routes", "cli"];
const QUERY_CALL = /\.(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto|selectNoFrom)\(|\bsql`/g;

const SOURCE = /\.(ts|mts|mjs)$/;
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^"';]*?\sfrom\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...productFiles(path));
    else if (SOURCE.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function resolveImport(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.mts`, `${base}.mjs`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function roomOf(root: string, file: string): string | null {
  const rel = relative(root, file);
  if (rel.startsWith("..")) return null;
  return rel.split(sep)[0] ?? null;
}

/** Strongly connected groups of the room graph (Tarjan), those of two rooms or more. */
function cyclesOf(edges: Map<string, Set<string>>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    order.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) === order.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of edges.keys()) if (!order.has(node)) visit(node);
  return groups;
}

export function measureGraph(root: string, floors: readonly (readonly string[])[] = SERVER_FLOORS) {
  const floorOf = new Map<string, number>();
  floors.forEach((rooms, level) => {
    for (const room of rooms) floorOf.set(room, floors.length - level);
  });
  const files = productFiles(root);
  const lines = new Map<string, number>();
  const edges = new Map<string, Set<string>>();
  const upward: ImportArrow[] = [];
  const queriesOutsideCapabilities: { file: string; count: number }[] = [];
  for (const file of files) {
    const from = roomOf(root, file)!;
    const text = readFileSync(file, "utf8");
    const queries = NO_SQL_ROOMS.includes(from) ? (text.match(QUERY_CALL) ?? []).length : 0;
    if (queries > 0) queriesOutsideCapabilities.push({ file: relative(root, file), count: queries });
    lines.set(from, (lines.get(from) ?? 0) + text.split("\n").filter((line) => line.trim() !== "").length);
    if (!edges.has(from)) edges.set(from, new Set());
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(file, match[1] ?? match[2] ?? "");
      if (!target) continue;
      const to = roomOf(root, target);
      if (!to || to === from) continue;
      edges.get(from)!.add(to);
      const fromFloor = floorOf.get(from);
      const toFloor = floorOf.get(to);
      if (fromFloor !== undefined && toFloor !== undefined && toFloor > fromFloor) {
        upward.push({ from, to, fromFile: relative(root, file), toFile: relative(root, target) });
      }
    }
  }
  const rooms = [...edges.keys()].sort();
  const totalLines = [...lines.values()].reduce((sum, n) => sum + n, 0);
  const [room, most] = [...lines].sort((a, b) => b[1] - a[1])[0] ?? ["", 0];
  return {
    rooms,
    arrows: [...edges.values()].reduce((sum, targets) => sum + targets.size, 0),
    upward,
    cycles: cyclesOf(edges),
    lines,
    totalLines,
    largest: { room, share: totalLines === 0 ? 0 : most / totalLines },
    unplaced: rooms.filter((name) => !floorOf.has(name)),
    queriesOutsideCapabilities,
  } satisfies GraphFigures;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? "server/src");
  const figures = measureGraph(root);
  console.log(
    `${figures.rooms.length} rooms, ${figures.arrows} arrows, ${figures.totalLines} lines (tests left out)`,
  );
  console.log(`upward imports: ${figures.upward.length}`);
  for (const arrow of figures.upward) console.log(`  ${arrow.fromFile} -> ${arrow.toFile}`);
  console.log(`cycles between rooms: ${figures.cycles.length}`);
  for (const cycle of figures.cycles) console.log(`  ${cycle.join(" <-> ")}`);
  const share = (figures.largest.share * 100).toFixed(1);
  console.log(
    `largest room: ${figures.largest.room}, ${figures.lines.get(figures.largest.room)} lines (${share}%)`,
  );
  if (figures.unplaced.length > 0) console.log(`on no floor: ${figures.unplaced.join(", ")}`);
  const queries = figures.queriesOutsideCapabilities;
  console.log(
    `query-builder calls in ${NO_SQL_ROOMS.join(" and ")}: ${queries.reduce((n, q) => n + q.count, 0)}`,
  );
  for (const { file, count } of queries) console.log(`  ${file}: ${count}`);
  const within =
    figures.upward.length <= 1 &&
    figures.cycles.length === 0 &&
    figures.largest.share < 1 / 3 &&
    queries.length === 0;
  process.exitCode = within ? 0 : 1;
}
