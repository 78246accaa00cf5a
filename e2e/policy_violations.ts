import { expect, test } from '@playwright/test';

// Chromium reports every resource, script or style that the page's Content-Security-Policy
// refuses as a console error; a browser test that sees one fails, so anything the app
// needs and the policy forbids is caught where it first shows.
const VIOLATION = /Content Security Policy|Content-Security-Policy/i;

/** Registers the hooks that fail each test of the calling file on a policy violation. */
export function failOnPolicyViolations(): void {
  let violations: string[] = [];
  test.beforeEach(({ context }) => {
    violations = [];
    context.on('console', (message) => {
      if (VIOLATION.test(message.text())) violations.push(message.text());
    });
  });
  test.afterEach(() => {
    expect(violations).toEqual([]);
  });
}
