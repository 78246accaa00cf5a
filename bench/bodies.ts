// The answers the decode benchmarks read: shaped like a connector's, sized as asked.

export function recentActivityBody(targetBytes: number): string {
  const people: unknown[] = [];
  const posts: unknown[] = [];
  const memorials: unknown[] = [];
  // With three sources and a null, one entry in four has no source. Memorials read the list one
  // step ahead, so for i = 0 the person gets 'gedcom' and the memorial 'manual'.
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
    // Every tenth title mixes non-ASCII letters, typographic quotes, a backslash and plain double
    // quotes, so that a reader has to handle escapes as well as plain runs of text.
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
    // Counts UTF-16 units of the serialised entries, plus one comma for each of the three lists.
    // The loop stops at the first round that reaches the target, so the last entries and the outer
    // keys come on top.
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

export function statisticsBody(): string {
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
  // The array pushed to is the one inside body, so each pass measures the text with the entries
  // added so far and stops once it has at least 2048 characters. Counts fall by 7 from 1000 (1000,
  // 993, 986) and stay positive over the few dozen entries needed.
  for (let i = 0; JSON.stringify(body).length < 2048; i++) {
    surnames.push({ surname: `Surname${i}`, count: 1000 - i * 7, share: (1000 - i * 7) / 48213 });
  }
  return JSON.stringify(body);
}
