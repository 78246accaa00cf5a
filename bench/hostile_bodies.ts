// Answers within the 16 MiB body cap that cost far more to decode than their size suggests,
// and the same shapes at the reader's limits, which must still decode within the budget.
import {
  MAX_CONTAINERS,
  MAX_MEMBERS,
  MAX_NESTING,
  MAX_SHAPES,
  MAX_VALUES,
} from '../src/services/connector/json_reader';
import { recentActivityBody } from './bodies';

const MiB = 16 * 1024 * 1024;

/** `unit` repeated between `head` and `tail` to fill 16 MiB, each with its `close` at the end. */
function fill(head: string, unit: string, tail: string, close = ''): string {
  const n = Math.floor((MiB - head.length - tail.length) / (unit.length + close.length));
  return head + unit.repeat(n) + tail + close.repeat(n);
}

function members(count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(`"k${i}":0`);
  return parts.join(',');
}

/** `body` as the first element of an array whose second is a string filling it to 16 MiB. */
function padded(body: string, size = MiB): string {
  return `[${body},"${'x'.repeat(Math.max(0, size - body.length - 5))}"]`;
}

/** A token as a connector might issue it: a shared prefix and a number spelled out in hex. */
function token(i: number): string {
  return `mzat_${(i * 2654435761).toString(16).padStart(12, '0')}_${i}`;
}

/** A recent-activity answer of about `bytes` whose first `count` people carry action tokens. */
function withTokens(bytes: number, count: number): string {
  const body = JSON.parse(recentActivityBody(bytes)) as { recent_individuals: object[] };
  body.recent_individuals.forEach((person, i) => {
    if (i < count) Object.assign(person, { action_token: token(i), note: `see ${token(i + 1)}` });
  });
  return JSON.stringify(body);
}

/** A plugin-updates answer of about `bytes` with one update, and its token, per 600 bytes. */
function pluginUpdates(bytes: number, count: number): string {
  const updates = Array.from({ length: count }, (_, i) => ({
    id: `plugin-${i}`,
    name: `Genealogy Tool ${i}`,
    current_version: '1.2.3',
    new_version: '1.3.0',
    action_token: token(i),
    changelog: `Fixes for token ${token(count - 1 - i)}. `.repeat(
      Math.max(1, Math.floor(bytes / count / 60) - 3),
    ),
  }));
  return JSON.stringify({ has_updates: true, updates });
}

/** `perObject` distinct one-character names (CJK) per object, in random order, to `length`. */
function oneCharacterNames(length: number, perObject: number): string {
  let seed = 20240517;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
  const objects: string[] = [];
  let size = 2;
  while (size < length - perObject * 8) {
    const names = new Set<string>();
    while (names.size < perObject)
      names.add(String.fromCharCode(0x4e00 + Math.floor(random() * 20000)));
    const object = `{${[...names].map((name) => `"${name}":0`).join(',')}}`;
    objects.push(object);
    size += object.length + 1;
  }
  return `[${objects.join(',')}]`;
}

/** How each shape is read: by default a 200 answer to the recent-activity read. */
export const HOSTILE_READS: Record<string, { read: 'plugin updates' | 'recent'; status: number }> =
  {
    'a 12 MB plugin-updates answer with 20,000 action tokens': {
      read: 'plugin updates',
      status: 200,
    },
    'a 12 MB error answer with 20,000 action tokens': { read: 'plugin updates', status: 500 },
  };

export const HOSTILE_BODIES: Record<string, () => string> = {
  'a 4 MB answer with 1,000 action tokens': () => withTokens(4 * 1024 * 1024, 1000),
  'a 12 MB plugin-updates answer with 20,000 action tokens': () =>
    pluginUpdates(12 * 1024 * 1024, 20_000),
  'a 12 MB error answer with 20,000 action tokens': () => pluginUpdates(12 * 1024 * 1024, 20_000),
  'action tokens in objects at the limit': () =>
    padded(
      Array.from({ length: MAX_CONTAINERS - 3 }, (_, i) => `{"action_token":"${token(i)}"}`).join(
        ',',
      ),
    ),
  'one-character names, 127 an object, just under 2 M characters': () =>
    oneCharacterNames(2_000_000 - 16, 127),
  'one-character names, 127 an object, just within the kinds of object': () =>
    oneCharacterNames(Math.floor((MAX_SHAPES - 1000) * 6.2), 127),
  'one-character names, 127 an object, at the member limit': () =>
    // Each name is three bytes of UTF-8: the padding keeps the body within the cap.
    padded(oneCharacterNames(MAX_MEMBERS * 6 - 1000, 127).slice(1, -1), 12 * 1024 * 1024),
  'nested arrays': () => fill('', '[', '', ']'),
  'nested arrays, never closed': () => '['.repeat(MiB),
  'nested objects': () => fill('', '{"a":', '1', '}'),
  'empty objects': () => fill('[', '{},', '{}]'),
  'members of one object': () => '{' + members(1_300_000) + '}',
  'a string of \\u escapes': () => fill('{"a":"', '\\u0041', '"}'),
  'a string of \\u escapes, never closed': () => fill('{"a":"', '\\u0041', '"'),
  reals: () => fill('[', '0.5,', '1]'),
  'nesting at the limit': () => padded('['.repeat(MAX_NESTING - 1) + ']'.repeat(MAX_NESTING - 1)),
  'objects at the limit': () => padded('{},'.repeat(MAX_CONTAINERS - 3) + '{}'),
  'objects with names of their own at the limit': () =>
    padded(Array.from({ length: MAX_CONTAINERS - 3 }, (_, i) => `{"k${i}":0}`).join(',')),
  'members of one object at the limit': () => padded('{' + members(MAX_MEMBERS - 10) + '}'),
  'members just under 2 MiB, not counted': () => {
    const parts: string[] = [];
    let size = 2;
    for (let i = 0; size < 2 * 1024 * 1024 - 16; i++) {
      const part = `"k${i}":0`;
      parts.push(part);
      size += part.length + 1;
    }
    return `{${parts.join(',')}}`;
  },
  'reals at the limit': () => padded('0.5,'.repeat(MAX_VALUES - 10) + '1'),
};
