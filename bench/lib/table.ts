/*
 * Turns the bench's figures into a results table, as aligned plain text or as Markdown. Both forms
 * take their rows from cells, whose order has to match HEADINGS, and both add the same notes below
 * the table if any figure has one. Values that are absent show as a dash.
 */
import type { Comparison, Figure } from "./figures";

const HEADINGS = ["measure", "Korvane", "anchor", "ratio or size", "budget", "result"] as const;

function number(value: number | null, unit: string): string {
  if (value === null || Number.isNaN(value)) return "-";
  // Larger values get fewer decimals: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. The
  // choice precedes the rounding, so 9.996 prints as 10.00.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ""}`;
}

function comparison(c: Comparison): string {
  switch (c.kind) {
    case "ratio":
      return `${c.value.toFixed(2)}x`;
    case "difference":
      // A negative number brings its own sign, so only zero and above need the plus.
      return `${c.value >= 0 ? "+" : ""}${number(c.value, c.unit)}`;
    case "share":
      return `${(c.value * 100).toFixed(1)} %`;
    case "size":
      return number(c.value, c.unit);
    case "none":
      return "-";
  }
}

function result(pass: boolean | null): string {
  // null stands for a figure without a verdict, which is neither a pass nor a failure.
  return pass === null ? "-" : pass ? "pass" : "FAIL";
}

export function cells(figure: Figure): string[] {
  return [
    `${figure.group}. ${figure.measure}`,
    number(figure.korvane, figure.unit),
    number(figure.anchor, figure.unit),
    comparison(figure.comparison),
    figure.budget,
    result(figure.pass),
  ];
}

/** The table as aligned plain text, notes listed below it. */
export function textTable(figures: readonly Figure[]): string {
  const rows = [HEADINGS.slice(), ...figures.map(cells)];
  // The headings are among the rows, so a column is at least as wide as its title.
  const widths = HEADINGS.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  const out = [line(rows[0] as string[]), widths.map((w) => "-".repeat(w)).join("  ")];
  for (const r of rows.slice(1)) out.push(line(r));
  const notes = notesOf(figures);
  if (notes.length > 0) out.push("", ...notes);
  return out.join("\n");
}

export function markdownTable(figures: readonly Figure[]): string {
  // An unescaped pipe inside a cell would start a new column.
  const escapePipes = (c: string) => c.replaceAll("|", "\\|");
  const out = [
    `| ${HEADINGS.join(" | ")} |`,
    `|${HEADINGS.map(() => "---").join("|")}|`,
    ...figures.map((f) => `| ${cells(f).map(escapePipes).join(" | ")} |`),
  ];
  const notes = notesOf(figures);
  if (notes.length > 0) out.push("", ...notes.map((n) => `- ${n}`));
  return out.join("\n");
}

function notesOf(figures: readonly Figure[]): string[] {
  return figures.filter((f) => f.note).map((f) => `${f.group}. ${f.measure}: ${f.note}`);
}
