import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { screenshotDir } from './fixtures';
import { expectStill } from './layout';

// evaluated through the debugging protocol, which the page's script policy does not cover
const axeSource = `${readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}\n;true`;

/** One rule axe-core found broken, with the elements that break it. */
export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; summary: string }>;
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

const STANDARD_TAGS = { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] };

/** axe-core's findings over the page as it stands, once nothing moves, for the rules `runOnly` picks. */
async function axeViolations(page: Page, runOnly: unknown): Promise<Violation[]> {
  await expectStill(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(async (only) => {
    const axe = (
      window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }
    ).axe;
    const answer = (await axe.run(document, { resultTypes: ['violations'], runOnly: only })) as {
      violations: unknown[];
    };
    return answer.violations;
  }, runOnly);
  return (results as AxeResult[]).map((v) => ({
    id: v.id,
    impact: v.impact ?? '',
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.map(String).join(' '),
      summary: n.failureSummary ?? '',
    })),
  }));
}

/** Runs axe-core over the page as it stands, once nothing moves, and answers its serious and critical findings. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  const violations = await axeViolations(page, STANDARD_TAGS);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Fails the test (going on), listing every finding, when any of the named rules finds anything, whatever its impact. */
export async function expectRulesPass(page: Page, rules: readonly string[], label: string): Promise<void> {
  const violations = await axeViolations(page, { type: 'rule', values: rules });
  expect.soft(violations, `${label}:\n${describe(violations)}`).toEqual([]);
}

function describe(violations: readonly Violation[]): string {
  return violations
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target}\n      ${n.summary.replace(/\n/g, '\n      ')}`).join('\n'),
    )
    .join('\n');
}

/** Fails the test (going on to its next screen), listing every finding, when axe-core finds anything serious or critical on the page. */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  const violations = await seriousViolations(page);
  if (violations.length > 0) {
    const dir = join(screenshotDir, '..', 'axe');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${label}.json`), JSON.stringify(violations, null, 2));
  }
  expect.soft(violations, `${label}:\n${describe(violations)}`).toEqual([]);
}
