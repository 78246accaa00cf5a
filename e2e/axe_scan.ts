import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

// What the accessibility tests share: a wait for the screen to stop moving, and an axe scan
// against the WCAG 2.1 A and AA rules whose findings read as a list in the failure message.

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Waits until nothing on the page has changed its style for a while. React Native's web
 * animations (the tab slide, a snack bar or dialog fading in, a floating label) run in
 * JavaScript and write the style attribute on every frame, so a quiet spell means they have
 * ended; a spinner never stops, so changes inside one do not count.
 */
export async function waitForStillness(page: Page, quietMs = 400): Promise<void> {
  await page.evaluate(
    ({ quietMs: quiet }) =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(finish, quiet);
        const giveUp = setTimeout(finish, 10_000);
        const observer = new MutationObserver((records) => {
          const moving = records.some((record) => {
            const target = record.target instanceof Element ? record.target : null;
            return target === null || target.closest('[role="progressbar"]') === null;
          });
          if (!moving) return;
          clearTimeout(timer);
          timer = setTimeout(finish, quiet);
        });
        function finish() {
          clearTimeout(timer);
          clearTimeout(giveUp);
          observer.disconnect();
          resolve();
        }
        observer.observe(document.body, {
          attributes: true,
          childList: true,
          subtree: true,
          characterData: true,
        });
      }),
    { quietMs },
  );
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

function describe(violation: Result): string {
  const nodes = violation.nodes
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`)
    .join('\n');
  return `${violation.id} (${violation.impact}): ${violation.help}\n${nodes}`;
}

/**
 * Scans the whole page once it is still. Softly: the test goes on to its next screen, so one
 * run reports every screen that has a violation, each with all it found.
 */
export async function expectNoViolations(page: Page, what: string): Promise<void> {
  await waitForStillness(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  expect.soft(results.violations.map(describe), `axe on ${what}`).toEqual([]);
}
