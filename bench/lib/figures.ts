/** One line of the bench table. */
export interface Figure {
  /** The number of the measure the line belongs to. */
  group: string;
  measure: string;
  unit: string;
  korvane: number | null;
  anchor: number | null;
  /** What the line compares: a ratio to the anchor, a difference, or a size. */
  comparison: Comparison;
  budget: string;
  /** null when the line has no budget of its own, or could not be measured. */
  pass: boolean | null;
  note?: string;
}

export type Comparison =
  | { kind: "ratio"; value: number }
  | { kind: "difference"; value: number; unit: string }
  | { kind: "share"; value: number }
  | { kind: "size"; value: number; unit: string }
  | { kind: "none" };

export function ratio(korvane: number, anchor: number): Comparison {
  return { kind: "ratio", value: korvane / anchor };
}

/** A line for a measure that could not run, with the reason in the note. */
export function notMeasured(group: string, measure: string, budget: string, why: string): Figure {
  return {
    group,
    measure,
    unit: "",
    korvane: null,
    anchor: null,
    comparison: { kind: "none" },
    budget,
    pass: null,
    note: why,
  };
}

/** 100000 -> "100k", 1000000 -> "1M": how the server lines name their seeded world. */
export function alertCountLabel(count: number): string {
  return count >= 1_000_000 ? `${count / 1_000_000}M` : `${count / 1000}k`;
}

/** A throughput line as a share of the anchor's; only budgeted lines pass or fail (>= 30 %). */
export function throughputFigure(
  group: string,
  measure: string,
  korvaneRps: number,
  anchorRps: number,
  budgeted: boolean,
): Figure {
  return {
    group,
    measure,
    unit: "req/s",
    korvane: korvaneRps,
    anchor: anchorRps,
    comparison: { kind: "share", value: korvaneRps / anchorRps },
    budget: budgeted ? ">= 30 % of constant JSON" : "-",
    pass: budgeted ? korvaneRps / anchorRps >= 0.3 : null,
  };
}
