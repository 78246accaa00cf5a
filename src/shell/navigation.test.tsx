/*
 * Checks the linking rules in both directions: which stack an address opens, and which address a
 * stack shows. The two functions are called directly with the app's own linking config, so no
 * navigator is rendered.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { ADD_SITE_PATH, linking } from './navigation';

const siteId = '1700000000000';

/**
 * The last route given is the focused one, because index points at it, and the address is chosen
 * by the focused route. The position in each key keeps keys unique within the stack.
 */
function stackOf(...routes: { name: string; params?: object }[]): NavigationState {
  return {
    key: 'stack',
    index: routes.length - 1,
    routeNames: ['Dashboard', 'AddSite', 'SiteDetail', 'EditSite'],
    routes: routes.map((route, i) => ({ key: `${route.name}-${i}`, ...route })),
    type: 'stack',
    stale: false,
  } as NavigationState;
}

function routeNames(state: PartialState<NavigationState> | undefined) {
  return state?.routes.map((route) => route.name);
}

describe('addresses of the pages', () => {
  const toState = (path: string) => linking.getStateFromPath!(path, linking.config);
  const toPath = (state: NavigationState) => linking.getPathFromState!(state, linking.config);

  test.each([
    ['/', ['Dashboard']],
    [ADD_SITE_PATH, ['Dashboard', 'AddSite']],
  ])('%s opens %j', (path, names) => {
    // The add form opens with the dashboard beneath it, put there by initialRouteName in the
    // config, so going back has a page to reach.
    expect(routeNames(toState(path) as PartialState<NavigationState>)).toEqual(names);
  });

  // The pages of one site are opened from the app's own screens only, never from an address.
  test.each(['/SiteDetail', '/SiteDetail?siteId=1700000000000', '/EditSite', '/nowhere'])(
    '%s opens the dashboard',
    (path) => {
      // Undefined means that the address yields no state at all, not a state holding the
      // dashboard.
      expect(toState(path)).toBeUndefined();
    },
  );

  test.each([
    { pages: 'Dashboard', state: stackOf({ name: 'Dashboard' }), path: '/' },
    {
      pages: 'Dashboard > AddSite',
      state: stackOf({ name: 'Dashboard' }, { name: 'AddSite' }),
      path: ADD_SITE_PATH,
    },
    {
      pages: 'Dashboard > SiteDetail',
      state: stackOf({ name: 'Dashboard' }, { name: 'SiteDetail', params: { siteId } }),
      path: '/',
    },
    {
      pages: 'Dashboard > SiteDetail > EditSite',
      state: stackOf(
        { name: 'Dashboard' },
        { name: 'SiteDetail', params: { siteId } },
        { name: 'EditSite', params: { siteId } },
      ),
      path: '/',
    },
  ])('$pages shows the address $path', ({ state, path }) => {
    expect(toPath(state)).toBe(path);
  });
});
