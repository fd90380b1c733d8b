/** One line of the bench table. */
export interface Figure {
  /** Which measure (1 to 6) the line belongs to. */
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
