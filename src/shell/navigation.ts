import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Site } from '../models/site';

// Screens are handed the Site record itself. It is not serialisable, which only matters for
// state persistence and deep links, and only the parameterless add form has a link.
export type RootStackParamList = {
  Dashboard: undefined;
  AddSite: undefined;
  SiteDetail: { site: Site };
  EditSite: { site: Site };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
