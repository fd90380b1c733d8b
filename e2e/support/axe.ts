import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The WCAG 2.1 levels the app is held to. */
export const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] as const;

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  /** CSS selectors of the offending elements, with axe's summary of what is wrong. */
  nodes: Array<{ target: string; summary: string }>;
}

interface AxeWindow {
  axe?: {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: Array<{
        id: string;
        impact?: string | null;
        help: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    }>;
  };
}

/** Runs axe-core over the whole page as it is now, at WCAG 2.1 A and AA. */
export async function auditPage(page: Page): Promise<Violation[]> {
  const present = await page.evaluate(() => typeof (window as AxeWindow).axe === "object");
  // Evaluated through the debugging protocol, which the page's script policy does not cover.
  if (!present) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async (tags) => {
      const axe = (window as AxeWindow).axe;
      if (!axe) throw new Error("axe-core did not load");
      // Outside pages in the in-app browser's frame are not ours to audit.
      const result = await axe.run(document, { runOnly: { type: "tag", values: tags }, iframes: false });
      return result.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? null,
        help: violation.help,
        nodes: violation.nodes.map((node) => ({
          target: node.target.map(String).join(" "),
          summary: node.failureSummary ?? "",
        })),
      }));
    },
    WCAG_21_AA as unknown as string[],
  );
}

/** One line per offending element, for a readable failure message. */
export function describeViolations(violations: readonly Violation[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} (${violation.impact}) ${node.target}: ${node.summary}`),
    )
    .join("\n");
}
