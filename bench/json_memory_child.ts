// One memory measurement in a process of its own, run by decode.bench.ts from a bundle with
// --expose-gc and a small young generation (so that its slack does not count as peak):
// reads a JSON file, parses it with the app's reader or JSON.parse, and prints as JSON the
// growth of the peak resident memory during the parse and the heap its result keeps once the
// text is dropped.
import { readFileSync } from 'node:fs';

import { parseJson } from '../src/services/connector/json_reader';

const [file, parser] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with --expose-gc');

let text: string | null = readFileSync(file, 'utf8');
gc();
const heapBefore = process.memoryUsage().heapUsed - text.length;
const rssBefore = process.memoryUsage().rss;
let value: unknown = parser === 'app' ? parseJson(text) : JSON.parse(text);
const peakAfter = process.resourceUsage().maxRSS * 1024;
text = null;
gc();
const retainedBytes = process.memoryUsage().heapUsed - heapBefore;
if (value === null) throw new Error('Nothing parsed');
value = undefined;
console.log(
  JSON.stringify({ peakBytes: Math.max(peakAfter, rssBefore) - rssBefore, retainedBytes }),
);
