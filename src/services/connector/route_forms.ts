// WordPress answers its REST API at two kinds of address: "/wp-json/…", which only exists where
// pretty permalinks route it, and "/?rest_route=…", which every WordPress answers, plain
// permalinks included. The client tries the first and falls back to the second, and remembers
// per site which one reached the connector, so that later requests go straight to it.

export type RouteForm = 'pretty' | 'plain';

/** The path that reaches a REST route (such as "/morvix/v1/statistics") in the given form. */
export function routePath(form: RouteForm, route: string): string {
  return form === 'pretty' ? `/wp-json${route}` : `/?rest_route=${route}`;
}

export function otherForm(form: RouteForm): RouteForm {
  return form === 'pretty' ? 'plain' : 'pretty';
}

/**
 * Which form reached each site's REST API last, by base URL. Held in memory only: a site's
 * permalink setting may change, and the first request after a start finds it again.
 */
export class RouteForms {
  // Only the sites that need the plain form are kept; every other one uses the pretty form.
  private readonly plainSites = new Set<string>();

  formFor(base: string): RouteForm {
    return this.plainSites.has(base) ? 'plain' : 'pretty';
  }

  remember(base: string, form: RouteForm): void {
    if (form === 'plain') this.plainSites.add(base);
    else this.plainSites.delete(base);
  }
}

/** Shared by every client in the app, since each screen makes its own. */
export const SITE_ROUTE_FORMS = new RouteForms();

const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/**
 * Whether an answer shows that its address did not reach WordPress's REST API: a 404 (the web
 * server's, or WordPress's page for an unknown address), or a web page where JSON belongs, as
 * WordPress sends when it redirects "/wp-json/…" to the home page under plain permalinks.
 */
export function missesRestApi(status: number, contentType: string | null): boolean {
  if (status === 404) return true;
  if (contentType === null) return false;
  const mediaType = contentType.split(';', 1)[0].trim().toLowerCase();
  return PAGE_TYPES.has(mediaType);
}
