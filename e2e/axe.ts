// axe-core (from the registry) injected into the app's page: the serious and critical violations of what is
// on screen, less the colour contrasts the product's own colours fix (listed, with their figures, in the
// README's accessibility note).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = require.resolve('axe-core/axe.min.js');

/**
 * Text colour on ground colour (as axe reports them, lower-case #rrggbb) that the product prescribes and that
 * fall short of the contrast minimum. None is needed today: the one such pair (the unselected tab labels)
 * is one axe cannot measure. The README's accessibility note lists the prescribed colours with their figures.
 */
export const prescribedContrasts: ReadonlyArray<{ fg: string; bg: string; where: string }> = [];

interface AxeNode {
  target: string[];
  html: string;
  any: Array<{ id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }>;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function prescribed(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return prescribedContrasts.some(
    (pair) => data?.fgColor === pair.fg && (pair.bg === '*' || data?.bgColor === pair.bg),
  );
}

/** One line per serious or critical finding on the page as it is now: "rule: element … (help)". */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the browser's debugging protocol rather than added as a script tag, which the app page's
  // Content-Security-Policy (scripts from the site alone) rightly refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(axeSource, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } })
      .axe;
    return (await axe.run(document)).violations;
  });
  const lines: string[] = [];
  for (const violation of violations as AxeViolation[]) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && prescribed(node)) continue;
      const data = node.any.find((check) => check.id === 'color-contrast')?.data;
      const colours = data ? ` [${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1]` : '';
      lines.push(`${violation.id}: ${node.html.slice(0, 160)}${colours} (${violation.help})`);
    }
  }
  return lines;
}
