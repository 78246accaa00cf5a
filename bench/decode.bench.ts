// The connector client decodes every answer with its own JSON reader, which
// tells integers from reals. This compares it with JSON.parse on the same text,
// in the same run, for the largest answer (recent activity) and a typical small
// one (statistics). Target: at most 2x JSON.parse.
import { parseJson } from '../src/services/json_reader';

function recentActivityBody(targetBytes: number): string {
  const people: unknown[] = [];
  const posts: unknown[] = [];
  const memorials: unknown[] = [];
  const sources = ['gedcom', 'manual', 'findagrave', null];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const person = {
      id: 100000 + i,
      name: `Johanna Maria van der Berg-${i}`,
      source: sources[i % 4],
      birth_year: 1800 + (i % 200),
      living: i % 7 === 0,
    };
    const post = {
      id: 5000 + i,
      title:
        i % 10 === 0
          ? `Familie \u00d6sterreich \u201e${i}\u201c \\ "Nachlass"`
          : `Parish register ${i}`,
      date: '2024-05-17T09:31:02',
      author: 'Anna Schmidt',
      comment_count: i % 13,
    };
    const memorial = {
      id: 900000000000 + i,
      title: `Headstone of Pieter ${i}`,
      thumbnail_url:
        i % 3 === 0
          ? null
          : `https://example.org/wp-content/uploads/2024/05/stone-${i}-150x150.jpg`,
      source: sources[(i + 1) % 4],
      latitude: 52.3676 + i / 1e6,
      longitude: 4.9041 - i / 1e6,
    };
    people.push(person);
    posts.push(post);
    memorials.push(memorial);
    size +=
      JSON.stringify(person).length +
      JSON.stringify(post).length +
      JSON.stringify(memorial).length +
      3;
  }
  return JSON.stringify({
    recent_individuals: people,
    recent_posts: posts,
    recent_memorials: memorials,
  });
}

function statisticsBody(): string {
  const body: Record<string, unknown> = {
    individuals: 48213,
    families: 17309,
    sources: 2210,
    media: 9121,
    plugin_version: '2.4.1',
    generated_at: '2024-05-17T09:31:02+00:00',
    last_import: { file: 'family-tree-2024.ged', records: 67431, duration_seconds: 182.5 },
    surnames: [] as unknown[],
  };
  const surnames = body.surnames as unknown[];
  for (let i = 0; JSON.stringify(body).length < 2048; i++) {
    surnames.push({ surname: `Surname${i}`, count: 1000 - i * 7, share: (1000 - i * 7) / 48213 });
  }
  return JSON.stringify(body);
}

/** Median milliseconds of one call, over enough rounds to fill about `budgetMs`. */
function measure(fn: () => unknown, budgetMs: number): number {
  for (let i = 0; i < 5; i++) fn(); // warm-up
  const samples: number[] = [];
  const started = performance.now();
  while (performance.now() - started < budgetMs || samples.length < 10) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** Median over many repetitions, for bodies too small to time one by one. */
function measureBatch(fn: () => unknown, repetitions: number, budgetMs: number): number {
  return (
    measure(() => {
      for (let i = 0; i < repetitions; i++) fn();
    }, budgetMs) / repetitions
  );
}

function report(label: string, bytes: number, ours: number, native: number): void {
  const ratio = ours / native;
  const verdict = ratio <= 2 ? 'within' : 'OVER';
  console.log(
    `${label} (${(bytes / 1024).toFixed(1)} KB): parseJson ${ours.toFixed(4)} ms, ` +
      `JSON.parse ${native.toFixed(4)} ms, ratio ${ratio.toFixed(2)}x (${verdict} the 2x target)`,
  );
}

export async function run(): Promise<void> {
  const large = recentActivityBody(4 * 1024 * 1024);
  // Interleave the two so that neither gains from running second.
  let ours = 0;
  let native = 0;
  for (let round = 0; round < 3; round++) {
    native += measure(() => JSON.parse(large), 1500);
    ours += measure(() => parseJson(large), 1500);
  }
  report('recent activity', large.length, ours / 3, native / 3);

  const small = statisticsBody();
  ours = 0;
  native = 0;
  for (let round = 0; round < 3; round++) {
    native += measureBatch(() => JSON.parse(small), 1000, 500);
    ours += measureBatch(() => parseJson(small), 1000, 500);
  }
  report('statistics', small.length, ours / 3, native / 3);
}
