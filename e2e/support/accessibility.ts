import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect } from './fixtures.ts';

/**
 * Colour pairs that the app's look fixes and that fall short of the contrast rule for their text
 * size. They stay as they are; any other pair that falls short fails the check.
 */
const FIXED_PAIRS: { fg: string; bg: string; where: string }[] = [
  {
    fg: '#808080',
    bg: '#ffffff',
    where: 'the small grey letters on the white cards (dates, "VNP", "Exchanges")',
  },
  { fg: '#ffffff', bg: '#e12d53', where: 'the "NOT WITHDRAWN" tag' },
  { fg: '#ffffff', bg: '#26d987', where: 'the "WITHDRAWN" tag' },
  { fg: '#ffb600', bg: '#ffffff', where: "the withdrawal code's text and the quick amounts' labels" },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type ResultNode = Result['nodes'][number];

function isFixedPair(node: ResultNode): boolean {
  const data = node.any[0]?.data as ContrastData | undefined;
  return FIXED_PAIRS.some((pair) => pair.fg === data?.fgColor && pair.bg === data?.bgColor);
}

/**
 * Runs axe over the screen shown (covered screens stay in the page, hidden, and axe leaves them
 * out) and fails on every serious or critical violation, but for the fixed colour pairs above.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const failing = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes
        .filter((node) => violation.id !== 'color-contrast' || !isFixedPair(node))
        .map(
          (node) =>
            `${node.target.join(' ')}: ${node.failureSummary ?? ''} ${JSON.stringify(node.any[0]?.data ?? '')}`,
        ),
    }))
    .filter((violation) => violation.nodes.length > 0);
  expect(failing, `accessibility violations on ${page.url()}`).toEqual([]);
}
