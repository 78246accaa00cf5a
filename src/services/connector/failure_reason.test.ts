/*
 * Checks the wording a person sees for an HTTP status and for a failed command. The status table
 * runs reasonForStatus and failureText as one chain, so it pins the final text rather than the
 * reason between them; the command tests start from a reason already made.
 */
import { commandFailureMessage, failureText, reasonForStatus } from './failure_reason';

describe('reasons for a status', () => {
  test.each([
    [401, false, 'API key rejected'],
    [403, false, 'API key rejected'],
    [404, false, 'Connector not found'],
    [500, false, 'Site error (HTTP 500)'],
    [502, true, 'Site error (HTTP 502)'],
    [599, false, 'Site error (HTTP 599)'],
    [503, false, 'Site error (HTTP 503)'],
    [503, true, 'Site is busy (HTTP 503)'],
    [429, false, 'Site is busy (HTTP 429)'],
    [429, true, 'Site is busy (HTTP 429)'],
    [201, false, 'Unexpected answer from site'],
    [204, false, 'Unexpected answer from site'],
    [400, false, 'Unexpected answer from site'],
    [600, false, 'Unexpected answer from site'],
  ])('%i (Retry-After: %s) reads "%s"', (status, retryAfter, text) => {
    // For 503 the flag decides: with it the reason is siteBusy:503, without it siteError:503. For
    // 502 and 429 it changes nothing.
    expect(failureText(reasonForStatus(status, retryAfter))).toBe(text);
  });
});

describe('the message of a failed command', () => {
  test('adds the reason after the command text', () => {
    expect(commandFailureMessage('Failed to clear caches', 'unreachable')).toBe(
      'Failed to clear caches: Site not reachable',
    );
    expect(commandFailureMessage('Failed to update plugin', 'siteBusy:429')).toBe(
      'Failed to update plugin: Site is busy (HTTP 429)',
    );
  });

  test('keeps the bare text for a command the site declined', () => {
    expect(commandFailureMessage('Failed to optimize database', null)).toBe(
      'Failed to optimize database',
    );
  });
});
