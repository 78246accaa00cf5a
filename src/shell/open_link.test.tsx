/*
 * Checks which addresses reach the system browser. Each test passes its own opener, so nothing is
 * really opened and the test can see whether the opener was called.
 */
import { isWebAddress, openExternalLink } from './open_link';

describe('openExternalLink', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    // Refusals and failed openings are both logged, so the log is silenced here and restored after
    // each test.
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    log.mockRestore();
  });

  test.each([
    'https://www.findagrave.com/',
    'http://127.0.0.1:8787',
    'HTTPS://Example.org/path?q=1#top',
    'Http://example.org',
  ])('hands %j to the system browser', async (url) => {
    const opener = jest.fn().mockResolvedValue(undefined);
    await expect(openExternalLink(url, opener)).resolves.toBe(true);
    expect(opener).toHaveBeenCalledWith(url);
  });

  test.each([
    'javascript:alert(document.cookie)',
    'JavaScript://%0Aalert(1)',
    ' javascript:alert(1)',
    '\u0000https://example.org',
    'https://example.org/\nwith-a-break',
    'file:///data/data/app/shared_prefs/prefs.xml',
    'FILE:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'intent://scan/#Intent;scheme=zxing;end',
    'ftp://example.org/',
    'https:example.org',
    'https://',
    'example.org',
    '',
  ])('never opens %j', async (url) => {
    const opener = jest.fn().mockResolvedValue(undefined);
    await expect(openExternalLink(url, opener)).resolves.toBe(false);
    expect(opener).not.toHaveBeenCalled();
    expect(isWebAddress(url)).toBe(false);
  });

  test('a system that cannot open the address is reported as not opened, not thrown', async () => {
    const opener = jest.fn().mockRejectedValue(new Error('No browser installed'));
    await expect(openExternalLink('https://example.org/', opener)).resolves.toBe(false);
  });
});
