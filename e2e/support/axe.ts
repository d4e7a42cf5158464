import fs from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

/** WCAG 2.2 A and AA, the rules the app is held to. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

/** Where every check leaves its figures, one JSON line per screen checked. */
export const AXE_LOG = path.resolve(import.meta.dirname, '../../test-results/axe.jsonl');

interface AxeRecord {
  test: string;
  screen: string;
  violations: { id: string; impact: string | null; nodes: number; help: string }[];
}

function runningTest() {
  try {
    return test.info();
  } catch {
    return null;
  }
}

/**
 * Runs axe on what the page shows now (modals included) and fails on a serious or critical
 * violation. Every run is logged, so that a whole suite's figures can be added up.
 */
export async function checkAccessibility(
  page: Page,
  screen: string,
  options: { withToast?: boolean } = {},
): Promise<void> {
  // The benchmarks drive the same screens outside the test runner; only tests are checked.
  const testInfo = runningTest();
  if (!testInfo) return;
  // A self-closing toast may fade out while axe reads the page; screens are checked without one,
  // and toasts on their own (withToast) while they stay.
  if (!options.withToast) await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 });
  // Colours are judged at rest, not halfway through a dialog's fade-in: transitions that were
  // just asked for start at the next frame.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const record: AxeRecord = {
    test: testInfo.titlePath.join(' › '),
    screen,
    violations: results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.length,
      help: v.help,
    })),
  };
  fs.mkdirSync(path.dirname(AXE_LOG), { recursive: true });
  fs.appendFileSync(AXE_LOG, `${JSON.stringify(record)}\n`);
  const blocking = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes
          .map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`)
          .join(', ')}`,
    );
  expect(blocking, `accessibility of ${screen}`).toEqual([]);
}

/** Text smaller than the given size (14 px) and tap targets under 48×48 px on the shown screen. */
export function readabilityFaults(page: Page, smallestText = 14) {
  return page.evaluate((smallest) => {
    const faults: string[] = [];
    const zoom = Number(getComputedStyle(document.body).zoom) || 1;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
    };
    const scope = document.querySelector('.view-main > .page-current');
    const modals = document.querySelectorAll('.modal-in');
    const roots = [scope, ...modals].filter((el): el is Element => el !== null);
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || !node.textContent?.trim() || !visible(el)) continue;
        const size = parseFloat(getComputedStyle(el).fontSize) * zoom;
        if (size < smallest) faults.push(`text ${size}px: ${node.textContent.trim().slice(0, 20)}`);
      }
      for (const el of root.querySelectorAll('button, a, [role="button"], label.tv-box-label')) {
        if (!visible(el)) continue;
        const r = el.getBoundingClientRect();
        // getBoundingClientRect is in zoomed pixels already in Chromium.
        if (r.width < 47.5 || r.height < 47.5) {
          faults.push(
            `target ${Math.round(r.width)}×${Math.round(r.height)}: ${el.textContent?.trim().slice(0, 20)}`,
          );
        }
      }
    }
    return faults;
  }, smallestText);
}

/** The suite's figures: screens checked, and violations (rule × screen) by impact. */
export function axeFigures(): string {
  if (!fs.existsSync(AXE_LOG)) return 'accessibility: no screen checked';
  const records = fs
    .readFileSync(AXE_LOG, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as AxeRecord);
  const byImpact = new Map<string, number>();
  const rules = new Map<string, number>();
  for (const r of records) {
    for (const v of r.violations) {
      byImpact.set(v.impact ?? 'none', (byImpact.get(v.impact ?? 'none') ?? 0) + 1);
      rules.set(`${v.impact} ${v.id}`, (rules.get(`${v.impact} ${v.id}`) ?? 0) + 1);
    }
  }
  const names = new Set(records.map((r) => r.screen));
  const impacts = ['critical', 'serious', 'moderate', 'minor']
    .map((i) => `${i} ${byImpact.get(i) ?? 0}`)
    .join(', ');
  const ruleLines = [...rules].map(([rule, n]) => `    ${rule}: ${n}`).join('\n');
  return `accessibility: ${records.length} checks of ${names.size} screens; violations ${impacts}${ruleLines ? `\n${ruleLines}` : ''}`;
}
