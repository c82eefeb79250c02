import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core, from node_modules (never fetched), run on the page as it stands. It is evaluated
// rather than added as a script tag: the app's Content-Security-Policy refuses inline scripts,
// and the tests keep that policy on.
const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text and background colours the app keeps although they fall below WCAG AA contrast: the
 * look of the app names them. Each pair is lower-case `#rrggbb` text on background, as axe
 * reports it. Any other pair below AA fails.
 */
const KEPT_COLOUR_PAIRS: { fg: string; bg: string; ratio: number; what: string }[] = [
  // The grey of secondary texts stays below 4.5:1 on any light ground.
  { fg: '#8f8f8f', bg: '#ffffff', ratio: 3.28, what: 'grey secondary text on white' },
  { fg: '#8f8f8f', bg: '#f2f2f2', ratio: 2.88, what: 'grey subtitle on a light grey menu row' },
  {
    fg: '#8f8f8f',
    bg: '#fff8e7',
    ratio: 3.05,
    what: 'grey label on the pale cream portfolio buttons and card',
  },
  { fg: '#92928b', bg: '#ffffff', ratio: 3.13, what: 'grey texts of the instrument page' },
  { fg: '#b5b6b1', bg: '#eeeeee', ratio: 1.75, what: 'the order ticket grey on its grey box' },
  { fg: '#ffffff', bg: '#d2ff47', ratio: 1.15, what: 'the white "Retry" label on the accent button' },
  { fg: '#97999b', bg: '#ffffff', ratio: 2.85, what: 'the notification times' },
  { fg: '#ff7070', bg: '#ffffff', ratio: 2.69, what: 'the instrument page red' },
];

/** The kept pairs that axe has met so far in this test file. */
export const keptPairsSeen = new Set<string>();

interface AxeNode {
  target: string;
  summary: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}
export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical violations on the page, kept colour pairs left out. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  const raw = (await page.evaluate(`
    axe.run(document, { resultTypes: ['violations'] }).then((r) =>
      r.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => {
          const data = (n.any[0] && n.any[0].data) || {};
          return {
            target: n.target.join(' '),
            summary: (n.failureSummary || '').split('\\n').slice(0, 2).join(' '),
            fg: data.fgColor,
            bg: data.bgColor,
            ratio: data.contrastRatio,
          };
        }),
      })),
    )
  `)) as AxeViolation[];
  const kept = (n: AxeNode) => {
    const pair = KEPT_COLOUR_PAIRS.find((p) => p.fg === n.fg?.toLowerCase() && p.bg === n.bg?.toLowerCase());
    if (pair) keptPairsSeen.add(`${pair.fg} on ${pair.bg} (${pair.ratio}:1, ${pair.what})`);
    return pair !== undefined;
  };
  return raw
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !kept(n)) } : v))
    .filter((v) => v.nodes.length > 0);
}

export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .map(
            (n) =>
              `    ${n.target}${n.fg ? ` ${n.fg} on ${n.bg} = ${n.ratio}` : ''}` +
              (n.fg ? '' : ` - ${n.summary}`),
          )
          .join('\n'),
    )
    .join('\n');
}

/** Fails with what axe found on the page as it stands; `what` names the page in the message. */
export async function assertAccessible(page: Page, what: string): Promise<void> {
  const violations = await axeViolations(page);
  assert.equal(violations.length, 0, `${what}:\n${describeViolations(violations)}`);
}
