// PLACEHOLDER CONTRACT: the connector-client helper replaces the bodies; the exported API stays.
// Counts are bigint because the connector sends 64-bit integers.

export class SiteStatistics {
  /**
   * The counts share one type, so swapped arguments compile unnoticed. The order is individuals,
   * families, sources, media: the client test writes `new SiteStatistics(7n, 3n, 0n, 0n)` for 7
   * individuals and 3 families.
   */
  constructor(
    readonly individuals: bigint,
    readonly families: bigint,
    readonly sources: bigint,
    readonly media: bigint,
  ) {}
  static fromJson(json: unknown): SiteStatistics {
    throw new Error('not implemented');
  }
}

export class PluginUpdate {
  /**
   * Four strings in a row, so the order alone tells the versions apart: current before new.
   * `actionToken` is the value that the quick action sends in its body, and it must stay out of
   * logs.
   */
  constructor(
    readonly name: string,
    readonly currentVersion: string,
    readonly newVersion: string,
    readonly actionToken: string,
  ) {}
  static fromJson(json: unknown): PluginUpdate {
    throw new Error('not implemented');
  }
}

export class ContentStats {
  /**
   * Here too five bigint arguments are told apart only by position.
   */
  constructor(
    readonly posts: bigint,
    readonly pages: bigint,
    readonly comments: bigint,
    readonly mediaLibrary: bigint,
    readonly users: bigint,
  ) {}
  static fromJson(json: unknown): ContentStats {
    throw new Error('not implemented');
  }
}

export class RecentPerson {
  constructor(
    readonly name: string,
    readonly source: string,
  ) {}
  static fromJson(json: unknown): RecentPerson {
    throw new Error('not implemented');
  }
}

export class RecentPost {
  constructor(
    readonly title: string,
    readonly date: string,
    readonly author: string,
  ) {}
  static fromJson(json: unknown): RecentPost {
    throw new Error('not implemented');
  }
}

/**
 * `thumbnailUrl` may be null, so a caller has to handle an item without a picture; `title` and
 * `source` are always strings.
 */
export class RecentMedia {
  constructor(
    readonly title: string,
    readonly thumbnailUrl: string | null,
    readonly source: string,
  ) {}
  static fromJson(json: unknown): RecentMedia {
    throw new Error('not implemented');
  }
}

export class ExtendedStats {
  constructor(
    readonly recentIndividuals: readonly RecentPerson[],
    readonly recentPosts: readonly RecentPost[],
    readonly recentMemorials: readonly RecentMedia[],
  ) {}
  static fromJson(json: unknown): ExtendedStats {
    throw new Error('not implemented');
  }
}
