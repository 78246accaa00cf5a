// The connector client's read path from a body's text, run on the phones' engine (bundled and
// compiled to Hermes bytecode by hermes.bench.ts): the mask, the JSON reader with its integer
// and real rules, the token search, the data line and the records, against JSON.parse of the
// same text, batch by batch in turns. Hermes's clock has whole milliseconds only, so each batch
// runs for at least BATCH_MS. Prints one JSON line of ratios and times.
import { decodeRecordAnswer } from '../src/services/connector/api_service';
import { recentActivityBody, statisticsBody } from './bodies';

declare const print: (line: string) => void;

const BATCH_MS = 60;
const ROUNDS = 7;
const site = { url: 'https://genealogy.example.org', apiKey: 'bench-key-5a7c9e1b3d' };

/** Milliseconds per call of `work`, over a batch of at least BATCH_MS. */
function perCall(work: () => void): number {
  let calls = 0;
  const started = Date.now();
  let elapsed = 0;
  do {
    work();
    calls++;
    elapsed = Date.now() - started;
  } while (elapsed < BATCH_MS);
  return elapsed / calls;
}

interface Shape {
  name: string;
  operation: 'fetchExtendedStats' | 'fetchStatistics';
  text: string;
}

const shapes: Shape[] = [
  { name: '4 MB', operation: 'fetchExtendedStats', text: recentActivityBody(4 * 1024 * 1024) },
  { name: '2 KB', operation: 'fetchStatistics', text: statisticsBody() },
];

const results: Record<string, { ratios: number[]; appMs: number[]; parseMs: number[] }> = {};
for (const shape of shapes) {
  let line = '';
  const log = (written: string) => {
    line = written;
  };
  const app = () => {
    if (decodeRecordAnswer(site, shape.operation, shape.text, log) === null) throw new Error(line);
  };
  const native = () => JSON.parse(shape.text);
  app();
  native();
  const result = { ratios: [] as number[], appMs: [] as number[], parseMs: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const appFirst = round % 2 === 0;
    const first = perCall(appFirst ? app : native);
    const second = perCall(appFirst ? native : app);
    const [appMs, parseMs] = appFirst ? [first, second] : [second, first];
    result.ratios.push(appMs / parseMs);
    result.appMs.push(appMs);
    result.parseMs.push(parseMs);
  }
  results[shape.name] = result;
}
print(JSON.stringify(results));
