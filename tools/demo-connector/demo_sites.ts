// The sample sites the demo connector serves. Everything here is plain data so
// that browser tests can import it to know what the app should show, without
// asking the server.

export interface SeedUpdate {
  /** WordPress identifies a plugin by its main file, which is what the connector sends as "id". */
  id: string;
  name: string;
  current_version: string;
  new_version: string;
}

export interface SeedPerson {
  id: number;
  name: string;
  source: string | null;
}

export interface SeedPost {
  id: number;
  title: string;
  /** How long before the server's "now" the post was published; its "date" is computed per request. */
  hoursAgo: number;
  author: string;
}

export interface SeedMemorial {
  id: number;
  title: string;
  /** Whether the demo serves a generated thumbnail for it (its "thumbnail_url" is null otherwise). */
  hasThumbnail: boolean;
  source: string | null;
}

export interface DemoSiteSeed {
  /** The first path segment of the site's base URL. */
  slug: string;
  name: string;
  apiKey: string;
  statistics: { individuals: number; families: number; sources: number; media: number };
  contentStats: {
    posts: number;
    pages: number;
    comments: number;
    media_library: number;
    users: number;
  };
  recentIndividuals: SeedPerson[];
  recentPosts: SeedPost[];
  recentMemorials: SeedMemorial[];
  updates: SeedUpdate[];
  maintenance: boolean;
}

const CONNECTOR_UPDATE: SeedUpdate = {
  id: 'morvix-zereduv-connector/morvix-zereduv-connector.php',
  name: 'Morvix Zereduv Connector',
  current_version: '2.3.1',
  new_version: '2.4.0',
};

export const DEMO_SITES: readonly DemoSiteSeed[] = [
  {
    slug: 'oakridge',
    name: 'Oakridge Family History',
    apiKey: 'oak_9f3c2a71d4e84b6fa0c5e19b27d86c43',
    statistics: { individuals: 12847, families: 4312, sources: 1876, media: 3291 },
    contentStats: { posts: 142, pages: 18, comments: 1204, media_library: 3891, users: 7 },
    recentIndividuals: [
      { id: 12847, name: 'Johann Friedrich Müller', source: 'gedcom' },
      { id: 12846, name: 'Margaret Ellen O’Brien', source: 'parish register' },
      { id: 12845, name: 'Søren Kristian Dahl', source: 'census 1901' },
      { id: 12844, name: 'Elizabeth Ann Whitmore', source: null },
    ],
    recentPosts: [
      {
        id: 981,
        title: 'New burial records from St. Mary’s churchyard',
        hoursAgo: 3,
        author: 'Helen Carter',
      },
      {
        id: 979,
        title: 'Tracing the Müller line back to Württemberg',
        hoursAgo: 30,
        author: 'Thomas Reed',
      },
      {
        id: 976,
        title: 'Transcribing the 1841 census, part 2',
        hoursAgo: 4 * 24 + 2,
        author: 'Helen Carter',
      },
      { id: 970, title: 'Our spring research day', hoursAgo: 20 * 24, author: 'Admin' },
    ],
    recentMemorials: [
      {
        id: 5521,
        title: 'Headstone of William Whitmore (1842–1903)',
        hasThumbnail: true,
        source: 'findagrave',
      },
      {
        id: 5520,
        title: 'War memorial plaque, Oakridge village hall',
        hasThumbnail: true,
        source: 'volunteer photo',
      },
      { id: 5517, title: 'Grave of Anna Müller', hasThumbnail: false, source: null },
    ],
    updates: [
      CONNECTOR_UPDATE,
      {
        id: 'wordpress-seo/wp-seo.php',
        name: 'Yoast SEO',
        current_version: '22.9',
        new_version: '23.1',
      },
      {
        id: 'updraftplus/updraftplus.php',
        name: 'UpdraftPlus - Backup/Restore',
        current_version: '1.24.3',
        new_version: '1.24.4',
      },
    ],
    maintenance: false,
  },
  {
    slug: 'riverbend',
    name: 'Riverbend Genealogy Society',
    apiKey: 'rvb_4e1b8d0c6a2f47e3b95d1c08f7a3e265',
    statistics: { individuals: 53120, families: 18744, sources: 6402, media: 12055 },
    contentStats: { posts: 388, pages: 41, comments: 5230, media_library: 14770, users: 23 },
    recentIndividuals: [
      { id: 53120, name: 'Marie-Louise Thibodeaux', source: 'church records' },
      { id: 53119, name: 'James Patrick Callahan', source: 'gedcom' },
    ],
    recentPosts: [
      {
        id: 2210,
        title: 'Riverbend ferry passenger lists now online',
        hoursAgo: 9,
        author: 'Grace Liu',
      },
      {
        id: 2207,
        title: 'Members’ meeting: DNA and the Callahan puzzle',
        hoursAgo: 50,
        author: 'Daniel Okafor',
      },
    ],
    recentMemorials: [
      {
        id: 880,
        title: 'Callahan family plot, Riverside Cemetery',
        hasThumbnail: true,
        source: 'billiongraves',
      },
    ],
    updates: [
      {
        id: 'genealogy-records/genealogy-records.php',
        name: 'Genealogy Records Manager',
        current_version: '5.1.0',
        new_version: '5.2.2',
      },
    ],
    maintenance: false,
  },
  {
    // A young site: no pending updates and little activity yet, for the empty states.
    slug: 'willowcreek',
    name: 'Willow Creek Ancestors',
    apiKey: 'wlc_b07e5f2d9c3a4816ae4c7d25f0b9a1e8',
    statistics: { individuals: 214, families: 68, sources: 0, media: 9 },
    contentStats: { posts: 2, pages: 3, comments: 0, media_library: 11, users: 1 },
    recentIndividuals: [{ id: 214, name: 'Ingrid Åsa Lindqvist', source: 'family bible' }],
    recentPosts: [],
    recentMemorials: [],
    updates: [],
    maintenance: false,
  },
];

const GIVEN = ['Anna', 'Pieter', 'Mary', 'Henrik', 'Louise', 'Samuel', 'Clara', 'Jonas'];
const FAMILY = ['de Vries', 'Hartmann', 'Kowalski', 'Lindgren', 'Moreau', 'Byrne', 'Novak'];

/**
 * Many similar sites, for benchmarks: every one with the same shape of data as
 * the hand-written ones, so the client does the same work per request.
 */
export function generatedSites(count: number): DemoSiteSeed[] {
  return Array.from({ length: count }, (_, i): DemoSiteSeed => {
    const n = i + 1;
    return {
      slug: `site${n}`,
      name: `Genealogy Site ${n}`,
      apiKey: `gen_${String(n).padStart(4, '0')}_7c1d2e3f4a5b6c7d8e9f0a1b`,
      statistics: {
        individuals: 1000 + n * 37,
        families: 300 + n * 11,
        sources: 50 + n * 3,
        media: 80 + n * 5,
      },
      contentStats: { posts: n, pages: 4, comments: n * 6, media_library: 80 + n * 5, users: 2 },
      recentIndividuals: [
        {
          id: n * 10,
          name: `${GIVEN[n % GIVEN.length]} ${FAMILY[n % FAMILY.length]}`,
          source: 'gedcom',
        },
      ],
      recentPosts: [{ id: n, title: `Research notes ${n}`, hoursAgo: n, author: 'Admin' }],
      recentMemorials: [],
      updates: n % 2 === 0 ? [CONNECTOR_UPDATE] : [],
      maintenance: false,
    };
  });
}
