// Answers within the 16 MiB body cap that cost far more to decode than their size suggests,
// and the same shapes at the reader's limits, which must still decode within the budget.
import {
  MAX_CONTAINERS,
  MAX_MEMBERS,
  MAX_NESTING,
  MAX_VALUES,
} from '../src/services/connector/json_reader';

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
function padded(body: string): string {
  return `[${body},"${'x'.repeat(Math.max(0, MiB - body.length - 5))}"]`;
}

export const HOSTILE_BODIES: Record<string, () => string> = {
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
