import { asRecord, textOf } from "../net";
import { h } from "../ui";

// How an official warning is told apart at a glance: its severity as a coloured mark with its name
// (never colour alone: the word is there for everyone, and screen readers hear "Severity: ..."),
// whether it has ended, and whether its area is known. The list rows, the detail screen and the
// alert box share these marks.

export type SeverityLevel = "extreme" | "severe" | "moderate" | "minor" | "unknown";

/** What a list row or a push says of a warning (the answers' `warning` block). */
export interface WarningGlance {
  severity: string;
  /** "" while the warning holds; "Cancel", "AllClear" or "Past" once over. */
  ended: string;
  areaGiven: boolean;
}

const LEVELS: Record<string, SeverityLevel> = {
  extreme: "extreme",
  severe: "severe",
  moderate: "moderate",
  minor: "minor",
};

export function severityLevel(severity: string): SeverityLevel {
  return LEVELS[severity.trim().toLowerCase()] ?? "unknown";
}

const LABELS: Record<SeverityLevel, string> = {
  extreme: "Extreme",
  severe: "Severe",
  moderate: "Moderate",
  minor: "Minor",
  unknown: "Unknown severity",
};

/** The label shown for a severity: the CAP word as written when it is one of CAP's. */
export function severityLabel(severity: string): string {
  return LABELS[severityLevel(severity)];
}

/** The `warning` block of a list item or detail record; null for every other alert. */
export function readWarningGlance(value: unknown): WarningGlance | null {
  const warning = asRecord(value);
  if (!warning) return null;
  return {
    severity: textOf(warning.severity),
    ended: textOf(warning.ended),
    areaGiven: warning.areaGiven !== false,
  };
}

/** The coloured mark with the severity's name. */
export function severityMark(severity: string): HTMLElement {
  const level = severityLevel(severity);
  const label = severityLabel(severity);
  return h(
    "span",
    {
      className: `severity-mark severity-mark--${level}`,
      "data-severity": level,
      role: "img",
      "aria-label": `Severity: ${label}`,
    },
    label,
  );
}

const ENDED_LABELS: Record<string, string> = {
  Cancel: "Withdrawn",
  AllClear: "All clear",
  Past: "Ended",
};

/** The words for a warning that is over, by why it ended. */
export function endedLabel(ended: string): string {
  return ENDED_LABELS[ended] ?? "Ended";
}

export function endedMark(ended: string): HTMLElement {
  return h("span", { className: "ended-mark", "data-ended": ended || "ended" }, endedLabel(ended));
}

export const AREA_NOT_GIVEN_TEXT = "Area not given";
