import type { NavigationState, PartialState } from '@react-navigation/native';

import { ADD_SITE_PATH, linking } from './navigation';

const site = { id: '1700000000000', name: 'Tree', url: 'https://tree.example', apiKey: 'k' };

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
    expect(routeNames(toState(path) as PartialState<NavigationState>)).toEqual(names);
  });

  // These pages need a Site record that no address can carry; opening them from an address
  // would hand them a text in its place.
  test.each(['/SiteDetail', '/SiteDetail?site=%5Bobject%20Object%5D', '/EditSite', '/nowhere'])(
    '%s opens the dashboard',
    (path) => {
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
      state: stackOf({ name: 'Dashboard' }, { name: 'SiteDetail', params: { site } }),
      path: '/',
    },
    {
      pages: 'Dashboard > SiteDetail > EditSite',
      state: stackOf(
        { name: 'Dashboard' },
        { name: 'SiteDetail', params: { site } },
        { name: 'EditSite', params: { site } },
      ),
      path: '/',
    },
  ])('$pages shows the address $path', ({ state, path }) => {
    expect(toPath(state)).toBe(path);
  });
});
