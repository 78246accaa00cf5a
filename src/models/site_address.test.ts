/*
 * Checks which typed addresses count as sending the API key unencrypted over the internet, as a
 * table of inputs and expected answers run through one assertion.
 */
import { keyTravelsUnencrypted } from './site_address';

describe('keyTravelsUnencrypted', () => {
  test.each([
    ['http://genealogy.example.org', true],
    ['  http://genealogy.example.org/wp  ', true],
    ['http://203.0.113.9:8080', true],
    ['http://172.32.0.1', true],
    ['http://[2001:db8::1]', true],
    ['https://genealogy.example.org', false],
    ['genealogy.example.org', false],
    // The form puts "https://" in front of anything else, so only this spelling is plain http.
    ['HTTP://genealogy.example.org', false],
    ['http://localhost:8787/oakridge', false],
    ['http://127.0.0.1:8787/oakridge', false],
    ['http://127.8.9.10', false],
    ['http://10.0.2.2', false],
    ['http://172.16.4.1', false],
    ['http://192.168.1.20/family', false],
    ['http://169.254.10.1', false],
    ['http://[::1]:8080', false],
    ['http://[fd12:3456::1]', false],
    ['http://[fe80::1]', false],
    ['http://nas', false],
    ['http://nas.local', false],
    ['http://nas.home.arpa', false],
    ['http://site.localhost', false],
    ['http://', false],
    ['http://exa mple.org', false],
  ])('%j: %s', (typed, expected) => {
    expect(keyTravelsUnencrypted(typed)).toBe(expected);
  });
});
