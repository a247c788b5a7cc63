import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

const WCAG_A_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** One line per element that breaks a rule of WCAG 2 A and AA seriously, with the rule and axe's own reason. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  return violations
    .filter((rule) => rule.impact === "serious" || rule.impact === "critical")
    .flatMap((rule) =>
      rule.nodes.map(
        (node) => `${rule.id}: ${node.target.join(" ")}: ${node.failureSummary?.replace(/\s+/g, " ") ?? ""}`,
      ),
    );
}
