/*
 * Checks the helpers that compile a bundle with hermesc and pick out globals nothing on the phone
 * provides. Two tests run the real compiler on small sources written to a temporary folder, which
 * is made anew for each test and removed after it. The third feeds fixed text to the parser, so it
 * pins the warning format without running hermesc.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  compileWithHermes,
  hermescPath,
  missingGlobals,
  parseHermesWarnings,
} from './hermes_globals';

describe('the check of the globals a phone bundle uses', () => {
  let dir: string;
  // Resolved while the tests are being collected, so a host hermesc has no build for fails the
  // whole suite, the parser test included.
  const hermesc = hermescPath(resolve(__dirname, '..', '..'));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hermes-globals-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  async function compile(source: string) {
    const bundle = join(dir, 'bundle.js');
    writeFileSync(bundle, source);
    const out = join(dir, 'bundle.hbc');
    const warnings = await compileWithHermes(hermesc, bundle, out);
    expect(existsSync(out)).toBe(true);
    return warnings;
  }

  test('the real hermesc names what the runtime provides, and what nothing does', async () => {
    // Metro wraps every module in a function, strict as Babel leaves it: hermesc warns
    // only in strict code.
    const warnings = await compile(
      [
        '(function () {',
        "'use strict';",
        'setTimeout(function () {}, 1);',
        'var u = new URL("https://example.org/");',
        'var d = new TextDecoder("utf-8", { fatal: true });',
        'var c = structuredClone({ a: 1 });',
        'var b = atob("aGk=");',
        'var z = new CompressionStream("gzip");',
        'var s = localStorage.getItem("x");',
        // Reached through globalThis, a missing global is the code's own business.
        'var k = globalThis.crypto;',
        'var local = 1; local += 1;',
        '})();',
      ].join('\n'),
    );
    // The default sort puts capitals before lower case, hence URL ahead of atob.
    expect(warnings.map((w) => w.global).sort()).toEqual([
      'CompressionStream',
      'TextDecoder',
      'URL',
      'atob',
      'localStorage',
      'setTimeout',
      'structuredClone',
    ]);
    expect(missingGlobals(warnings).map((w) => w.global)).toEqual([
      'CompressionStream',
      'localStorage',
    ]);
    // The list keeps hermesc's order, unsorted. CompressionStream stands on the eighth line of the
    // joined source, so adding or removing a line above it changes the 8 expected here.
    expect(missingGlobals(warnings)[0].at).toMatch(/bundle\.js:8:\d+$/);
  }, 30_000);

  test('a bundle hermesc cannot compile fails with its message', async () => {
    // The pattern needs [\s\S] because hermesc's output starts on a new line after the bundle's
    // path, and a dot would stop there.
    await expect(compile('var = ;')).rejects.toThrow(/hermesc could not compile[\s\S]*error/);
  }, 30_000);

  test('lines other than warnings are skipped; other warnings name no global', () => {
    const output = [
      '/tmp/a.js:3:14: warning: the variable "Foo" was not declared in anonymous function',
      'var x = Foo;',
      '             ^~~',
      '/tmp/a.js:9:1: warning: Direct call to eval(), but lexical scope is not supported.',
      '',
    ].join('\n');
    expect(parseHermesWarnings(output)).toEqual([
      {
        at: '/tmp/a.js:3:14',
        message: 'the variable "Foo" was not declared in anonymous function',
        global: 'Foo',
      },
      {
        at: '/tmp/a.js:9:1',
        message: 'Direct call to eval(), but lexical scope is not supported.',
        global: undefined,
      },
    ]);
  });
});
