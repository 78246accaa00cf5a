import { expect, test } from '@playwright/test';

// The web build carries a Content-Security-Policy: the app's own scripts and styles run,
// anything injected does not. (Every other browser test fails on a violation, which
// shows the app itself needs nothing the policy refuses.)

test('the page refuses injected scripts, styles, plugins and a changed base address', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();

  const refused = await page.evaluate(() => {
    const directives: string[] = [];
    (window as { __refused?: string[] }).__refused = directives;
    document.addEventListener('securitypolicyviolation', (event) =>
      directives.push(event.effectiveDirective),
    );
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    document.body.append(script);
    const style = document.createElement('style');
    style.textContent = 'body { color: red; }';
    document.head.append(style);
    const object = document.createElement('object');
    object.data = '/favicon.ico';
    document.body.append(object);
    const base = document.createElement('base');
    base.href = 'https://elsewhere.example/';
    document.head.append(base);
    const image = new Image();
    image.src = 'http://192.0.2.1/plain-http.png';
    document.body.append(image);
    return {
      ran: (window as { __injected?: boolean }).__injected === true,
      baseURI: document.baseURI,
    };
  });

  expect(refused.ran).toBe(false);
  expect(refused.baseURI).not.toContain('elsewhere.example');
  // The browser reports each refusal as an event of its own, some only once the load it
  // refused was tried: wait until all five have come.
  await expect
    .poll(() =>
      page.evaluate(() => [...new Set((window as { __refused?: string[] }).__refused)].sort()),
    )
    .toEqual(['base-uri', 'img-src', 'object-src', 'script-src-elem', 'style-src-elem']);
});
