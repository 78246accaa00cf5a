/*
 * Drives a bundled credential store inside a real page, then checks what it left behind without
 * going through it. A hook builds the script and starts a local server, the test sends lists of
 * calls into the page, and plain IndexedDB reads then inspect the same database. The steps build
 * on each other: write, reload, read back, inspect, delete. All page loads use one origin, which
 * is why later steps find what earlier ones stored.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';

// The web credential store in a real Chromium: its own IndexedDB and WebCrypto, a key
// that must survive page loads as a stored CryptoKey, and storage that must never show
// a secret. The store is bundled on its own and served from a blank page on 127.0.0.1
// (a secure context, so crypto.subtle is there), apart from the app and its data.

const DB = 'credentials-e2e';
const SECRETS = { site_1: 'sk_live_5a7c9e1b3d', 'site 2 ü': 'ключ-🔑-42' };

let server: Server;
let pageUrl: string;

test.beforeAll(async () => {
  // The iife format with a global name puts the module's exports on a page global, where run()
  // picks them up. With write off, the result stays in memory in outputFiles.
  const bundle = await build({
    entryPoints: ['src/services/storage/web_credentials.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'CredentialModule',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === '/store.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>credentials</title><script src="/store.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

type Call = { op: 'read' | 'delete'; name: string } | { op: 'write'; name: string; value: string };

/**
 * The callback runs in the page and cannot see this module's constants, so the calls and the
 * database name travel as arguments. Each run builds a new store, and the awaited loop lets a
 * later call see the effect of an earlier one.
 */
function run(page: Page, calls: Call[]): Promise<(string | null | undefined)[]> {
  return page.evaluate(
    async ({ calls, db }) => {
      const mod = (globalThis as any).CredentialModule;
      const store = new mod.WebCredentialStore({ databaseName: db });
      const results: (string | null | undefined)[] = [];
      for (const call of calls) {
        if (call.op === 'write') results.push(await store.write(call.name, call.value));
        else results.push(await store[call.op](call.name));
      }
      return results;
    },
    { calls, db: DB },
  );
}

test('secrets survive a reload, stay encrypted at rest, and the key cannot be exported', async ({
  page,
}) => {
  await page.goto(pageUrl);
  const writes: Call[] = Object.entries(SECRETS).map(([name, value]) => ({
    op: 'write',
    name,
    value,
  }));
  await run(page, writes);

  // The reload drops the page's memory, so the values read next must come from persistent storage.
  await page.reload();
  const names = Object.keys(SECRETS);
  expect(await run(page, [...names.map((name) => ({ op: 'read' as const, name }))])).toEqual(
    Object.values(SECRETS),
  );

  const raw = await page.evaluate(async (db) => {
    const open = indexedDB.open(db);
    const database: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const text: string[] = [];
    const ivs: string[] = [];
    let keyExtractable: boolean | null = null;
    let exportRefused = false;
    // Bytes are not padded, so 5 and 171 give "5 ab". The search further down must format its
    // bytes the same way, or it could never match.
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16)).join(' ');
    for (const storeName of Array.from(database.objectStoreNames)) {
      const records: unknown[] = await new Promise((resolve, reject) => {
        const all = database.transaction(storeName).objectStore(storeName).getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      for (const record of records) {
        if (record instanceof CryptoKey) {
          keyExtractable = record.extractable;
          // Both outcomes are mapped to a boolean: a rejected export gives true instead of failing
          // the evaluation.
          exportRefused = await crypto.subtle.exportKey('raw', record).then(
            () => false,
            () => true,
          );
        } else {
          // Any record that is not a key must carry an iv; without one, hex throws and the test
          // fails.
          ivs.push(hex((record as { iv: Uint8Array }).iv));
          // Every string and every byte of the record, as UTF-8 and as hex, for the search below.
          const walk = (value: unknown): void => {
            if (typeof value === 'string') text.push(value);
            else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
              const bytes =
                value instanceof ArrayBuffer
                  ? new Uint8Array(value)
                  : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
              text.push(new TextDecoder().decode(bytes), hex(bytes));
            } else if (typeof value === 'object' && value !== null) {
              Object.values(value).forEach(walk);
            }
          };
          walk(record);
        }
      }
    }
    database.close();
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) text.push(storage.getItem(storage.key(i)!) ?? '');
    }
    return { text: text.join('\n'), ivs, keyExtractable, exportRefused };
  }, DB);

  // The value starts as null, so this also fails when no stored key was found.
  expect(raw.keyExtractable).toBe(false);
  expect(raw.exportRefused).toBe(true);
  // Two names need two different IVs; if both records shared one, the set's size would be 1.
  expect(new Set(raw.ivs).size).toBe(names.length);
  for (const secret of Object.values(SECRETS)) {
    expect(raw.text).not.toContain(secret);
    const secretHex = Array.from(new TextEncoder().encode(secret), (b) => b.toString(16)).join(' ');
    expect(raw.text).not.toContain(secretHex);
  }

  // Deleting an unknown name must resolve like any other delete, a deleted name reads as null, and
  // the other entry must stay intact.
  expect(
    await run(page, [
      { op: 'delete', name: 'site_1' },
      { op: 'delete', name: 'never written' },
      { op: 'read', name: 'site_1' },
      { op: 'read', name: 'site 2 ü' },
    ]),
  ).toEqual([undefined, undefined, null, SECRETS['site 2 ü']]);
});
