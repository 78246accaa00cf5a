import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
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

type Rgba = [number, number, number, number];

function parseCss(colour: string): Rgba {
  const parts = /rgba?\(([^)]*)\)/
    .exec(colour)?.[1]
    .split(',')
    .map((part) => Number(part));
  if (!parts || parts.length < 3) throw new Error(`Unreadable colour ${colour}`);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The WCAG contrast of the text in `locator` against the first background painted behind it,
 * as the page draws them now. axe leaves text on a floating surface (a snack bar) for a person
 * to review; this is that review.
 */
export async function textContrast(locator: Locator, timeout?: number): Promise<number> {
  await waitForStillness(locator.page());
  const [text, behind] = await locator.evaluate(
    (element) => {
      // The innermost element holding the text carries its colour.
      let holder: Element = element;
      for (const child of element.querySelectorAll('*')) {
        if (child.children.length === 0 && (child.textContent ?? '').trim() !== '') holder = child;
      }
      let background = '';
      for (let node: Element | null = holder; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
          background = colour;
          break;
        }
      }
      return [getComputedStyle(holder).color, background];
    },
    undefined,
    // A message that leaves meanwhile fails the measure after this long, when one is given.
    { timeout },
  );
  const back = parseCss(behind);
  const [r, g, b, a] = parseCss(text);
  // A translucent text colour shows the background through it.
  const fore: Rgba = [
    r * a + back[0] * (1 - a),
    g * a + back[1] * (1 - a),
    b * a + back[2] * (1 - a),
    1,
  ];
  const [light, dark] = [luminance(fore), luminance(back)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
