import { APIService } from './api_service';
import { failureText, type OperationFailure } from './failure_reason';
import { blocksMixedContent } from './mixed_content';
import {
  platformDiagnosesNetworkErrors,
  platformFetch,
  platformRedirectPolicy,
} from './platform_fetch.web';
import { RouteForms } from './route_forms';

describe('which requests an https page may not send', () => {
  test.each<[string | undefined, string, boolean]>([
    ['https://app.example/', 'http://genealogy.example/wp-json/', true],
    ['https://app.example/', 'http://genealogy.example:8080/?rest_route=/', true],
    ['https://app.example/', 'HTTP://GENEALOGY.EXAMPLE/', true],
    ['https://app.example/', 'https://genealogy.example/wp-json/', false],
    ['http://app.example/', 'http://genealogy.example/wp-json/', false],
    // The loopback addresses a browser trusts over plain http, and so lets through.
    ['https://app.example/', 'http://127.0.0.1:8787/oakridge/wp-json/', false],
    ['https://app.example/', 'http://localhost:8787/', false],
    ['https://app.example/', 'http://records.localhost/', false],
    ['https://app.example/', 'http://[::1]:8787/', false],
    ['https://app.example/', 'http://127.example/', true],
    // No page (Node, a phone), or addresses that do not parse.
    [undefined, 'http://genealogy.example/', false],
    ['https://app.example/', 'not an address', false],
  ])('page %s, request %s: blocked %s', (page, target, blocked) => {
    expect(blocksMixedContent(page, target)).toBe(blocked);
  });
});

describe('the web build on an https page', () => {
  const realFetch = globalThis.fetch;
  const realLocation = Object.getOwnPropertyDescriptor(globalThis, 'location');
  let sent: string[];

  beforeEach(() => {
    sent = [];
    Object.defineProperty(globalThis, 'location', {
      value: { href: 'https://app.example/' },
      configurable: true,
    });
    globalThis.fetch = ((input: RequestInfo | URL) => {
      sent.push(String(input));
      return Promise.reject(new TypeError('Failed to fetch'));
    }) as typeof fetch;
  });

  afterEach(() => {
    globalThis.fetch = realFetch;
    if (realLocation) Object.defineProperty(globalThis, 'location', realLocation);
    else Reflect.deleteProperty(globalThis, 'location');
  });

  test('an http:// site reads "This web page cannot reach http:// sites", and nothing is sent', async () => {
    const told: OperationFailure[] = [];
    const api = new APIService({
      fetch: platformFetch,
      redirect: platformRedirectPolicy,
      diagnoseNetworkErrors: platformDiagnosesNetworkErrors,
      routeForms: new RouteForms(),
      log: () => {},
      observer: (failure) => told.push(failure),
    });
    const site = { url: 'http://genealogy.example', apiKey: 'k' };
    expect(await api.fetchStatistics(site)).toBeNull();
    expect(await api.clearCaches(site)).toBe(false);
    expect(told.map((failure) => failureText(failure.reason))).toEqual([
      'This web page cannot reach http:// sites',
      'This web page cannot reach http:// sites',
    ]);
    expect(sent).toEqual([]);
  });

  test('an https:// site is fetched as before', async () => {
    await expect(platformFetch('https://genealogy.example/wp-json/')).rejects.toThrow(
      'Failed to fetch',
    );
    expect(sent).toEqual(['https://genealogy.example/wp-json/']);
  });
});
