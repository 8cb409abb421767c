// axe-core run inside the page: injected once per document, run on the whole page, each
// violation reported with the rule, its impact and the elements it found.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The violations on the page as it is now, one line each; `keep`: only those it accepts. */
export async function axeViolations(
  page: Page,
  keep: (violation: { id: string; impact: string | null }) => boolean = () => true,
): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  return violations
    .filter(keep)
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => `${JSON.stringify(n.target)} ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`)
          .join(' | ')}`,
    );
}

/** That axe finds nothing on the page; `where` names the screen in the failure. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await axeViolations(page), where).toEqual([]);
}

/** That axe finds nothing serious or critical on the page; `where` names the screen in the failure. */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const serious = await axeViolations(page, (v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious, where).toEqual([]);
}

/**
 * That axe finds nothing, at any impact, against the landmark rules: one banner and one main,
 * landmarks told apart by role or name, all content inside one.
 */
export async function expectSoundLandmarks(page: Page, where: string): Promise<void> {
  const landmarks = await axeViolations(page, (v) => v.id.startsWith('landmark-') || v.id === 'region');
  expect(landmarks, where).toEqual([]);
}

/**
 * The controls on screen smaller than 44 × 44 CSS pixels (a finger's width), each as its
 * class or text and its size. Hidden controls and those under another layer do not count.
 */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], ion-button, ion-item[button], [role=button], [role=tab], [role=radio], [role=menuitem], input, textarea',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden=true], [inert]')) continue;
      // A native button inside an Ionic button is measured as that Ionic button.
      if (control.tagName === 'BUTTON' && control.closest('ion-button, ion-item') !== null) continue;
      if (control.matches('input, textarea') && control.closest('ion-input, ion-textarea, ion-searchbar'))
        continue;
      // A control inside a label is reached through all of the label.
      const box = (control.closest('label') ?? control).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 44 || box.height < 44) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${control.tagName.toLowerCase()}.${control.className.split(' ')[0]} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}
