import {
  findFocusedRoute,
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// Pages of one site are handed its id, and look the record up in the state: so they follow an
// edit, and their params stay plain values.
export type RootStackParamList = {
  Dashboard: undefined;
  AddSite: undefined;
  /**
   * `occurrence` tells sites of one id apart (hand-edited stored data can repeat an id): the
   * how-manieth site of that id in the list, 0 for the first.
   */
  SiteDetail: { siteId: string; occurrence?: number };
  EditSite: { siteId: string };
  AllUpdates: undefined;
  Alerts: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The one linked route: the add form. Open it with `navigation.push('AddSite')`. */
export const ADD_SITE_PATH = '/add-site';

const LINKED_ROUTES: ReadonlySet<string> = new Set(['Dashboard', 'AddSite']);

function onlyLinkedRoutes(state: {
  routes: readonly { name: string; state?: unknown }[];
}): boolean {
  return state.routes.every(
    (route) =>
      LINKED_ROUTES.has(route.name) &&
      (route.state === undefined || onlyLinkedRoutes(route.state as typeof state)),
  );
}

/**
 * Only the dashboard ("/") and the add form ("/add-site") have addresses. The pages of one
 * site are not given addresses of their own, so they keep the address of the page they
 * were opened over, and any other address opens the dashboard.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Dashboard',
    screens: {
      Dashboard: '',
      AddSite: ADD_SITE_PATH.slice(1),
    },
  },
  getStateFromPath(path, options) {
    const state = defaultStateFromPath(path, options);
    return state && onlyLinkedRoutes(state) ? state : undefined;
  },
  getPathFromState(state, options) {
    const focused = findFocusedRoute(state);
    if (focused && LINKED_ROUTES.has(focused.name)) return defaultPathFromState(state, options);
    return '/';
  },
};
