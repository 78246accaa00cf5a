// What the connector plugin's routes answer, once WordPress has let a request through.
import type { IncomingMessage } from 'node:http';

import { authorized, type Endpoint, type SiteRuntime } from './site_runtime';
import { FORBIDDEN, type Answer } from './wordpress_rest';

/** WordPress's "date" member: the site's local time without a zone. */
function wordpressLocalDate(moment: Date): string {
  // Two digits at least: 7 becomes "07", 12 stays as it is.
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1. The getters use the time zone of the server process,
  // so 5 March 2024, 07:08:09 there gives "2024-03-05T07:08:09".
  return (
    `${moment.getFullYear()}-${p(moment.getMonth() + 1)}-${p(moment.getDate())}` +
    `T${p(moment.getHours())}:${p(moment.getMinutes())}:${p(moment.getSeconds())}`
  );
}

export interface ConnectorTiming {
  /** The server's own wait, whose timer closing the server clears. */
  wait(ms: number): Promise<void>;
  /** How long "optimize-database" works before it answers. */
  optimizeDelayMs: number;
}

/**
 * Returns the answer as data and leaves the sending to the caller. `params` must be parsed
 * already, and `base` is the prefix for absolute image addresses. The switch has no default: with
 * strict null checks, an endpoint added to the union without a case here fails to compile, because
 * the function could then end without an Answer.
 */
export async function handleEndpoint(
  endpoint: Endpoint,
  req: IncomingMessage,
  params: Record<string, unknown>,
  site: SiteRuntime,
  base: string,
  timing: ConnectorTiming,
): Promise<Answer> {
  // `wait` is called detached from its object, so an implementation must not depend on `this`.
  const { wait, optimizeDelayMs } = timing;
  // The action token is the only credential of a plugin update.
  if (endpoint !== 'quick-action' && !authorized(req, site)) return FORBIDDEN;
  const seed = site.seed;
  switch (endpoint) {
    case 'statistics':
      // Spreading makes a new object, so adding the version leaves the seed untouched. Coming
      // last, it would also win over a member of that name in the seed.
      return { status: 200, body: { ...seed.statistics, plugin_version: '2.3.1' } };
    case 'plugin-updates':
      // The flag is computed from the list at each request, so the two cannot disagree, even after
      // quick-action has removed the last entry.
      return {
        status: 200,
        body: {
          has_updates: site.updates.length > 0,
          updates: site.updates.map(({ update, token }) => ({ ...update, action_token: token })),
        },
      };
    case 'content/stats':
      return { status: 200, body: { ...seed.contentStats } };
    case 'content/recent': {
      // Read once, so the posts are dated back from the same instant. A post 1.5 hours old lies
      // 5,400,000 ms before it.
      const now = Date.now();
      return {
        status: 200,
        body: {
          recent_individuals: seed.recentIndividuals.map((p) => ({ ...p })),
          recent_posts: seed.recentPosts.map((p) => ({
            id: p.id,
            title: p.title,
            date: wordpressLocalDate(new Date(now - p.hoursAgo * 3600_000)),
            author: p.author,
          })),
          recent_memorials: seed.recentMemorials.map((m) => ({
            id: m.id,
            title: m.title,
            thumbnail_url: m.hasThumbnail
              ? `${base}/wp-content/uploads/memorials/${m.id}.png`
              : null,
            source: m.source,
          })),
        },
      };
    }
    case 'clear-caches':
      site.cachesCleared += 1;
      return { status: 200, body: { success: true, message: 'All caches cleared.' } };
    case 'optimize-database':
      // The count rises only after the wait, so a run that is still waiting is not counted. Other
      // requests may change the site in the meantime.
      await wait(optimizeDelayMs);
      site.optimizations += 1;
      return {
        status: 200,
        body: { success: true, message: 'Database optimized: 14 tables checked, 2.3 MB freed.' },
      };
    case 'maintenance-mode': {
      // No coercion: "true", 1 and null are refused, and since this returns before the assignment
      // the site keeps its mode.
      if (typeof params.enable !== 'boolean') {
        return {
          status: 400,
          body: {
            code: 'rest_invalid_param',
            message: 'Invalid parameter(s): enable',
            data: { status: 400, params: { enable: 'enable is not of type boolean.' } },
          },
        };
      }
      site.maintenance = params.enable;
      return {
        status: 200,
        body: {
          success: true,
          message: params.enable ? 'Maintenance mode enabled.' : 'Maintenance mode disabled.',
          maintenance_mode: params.enable,
        },
      };
    }
    case 'quick-action': {
      const token = params.action_token;
      if (typeof token !== 'string' || token === '') {
        return {
          status: 400,
          body: {
            code: 'rest_missing_callback_param',
            message: 'Missing parameter(s): action_token',
            data: { status: 400, params: ['action_token'] },
          },
        };
      }
      // Searches this site's pending updates only, so a token from another site, or one already
      // used, is not found and gives -1.
      const at = site.updates.findIndex((u) => u.token === token);
      if (at < 0) {
        return {
          status: 403,
          body: { success: false, message: 'Invalid or expired action token.' },
        };
      }
      // Single use: the update is applied and its token dies with it.
      const [{ update }] = site.updates.splice(at, 1);
      return {
        status: 200,
        body: { success: true, message: `${update.name} updated to ${update.new_version}.` },
      };
    }
  }
}
