import React, { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

import type { RootScreenProps } from '../shell/navigation';
import { useAppStateOnce } from '../shell/state_provider';
import { SiteForm, type SiteFormValues } from '../widgets/site_form';

/** The add form filled with the given site; the id and the time added stay as they were. */
export function EditSiteScreen({
  route,
  navigation,
}: RootScreenProps<'EditSite'>): React.JSX.Element {
  const { siteId } = route.params;
  const state = useAppStateOnce();
  // Read once: the fields start from the record as it stands when the form opens.
  const [initialValues] = useState<SiteFormValues | null>(() => {
    const site = state.sites.find((s) => s.id === siteId);
    return site ? { name: site.name, url: site.url, apiKey: site.apiKey } : null;
  });
  const missing = initialValues === null;
  useEffect(() => {
    // No such site any more: there is nothing to edit.
    if (missing) navigation.goBack();
  }, [missing, navigation]);
  const submit = useCallback(
    ({ name, url, apiKey }: SiteFormValues) => state.editSite(siteId, name, url, apiKey),
    [state, siteId],
  );
  const takenUrls = useCallback(
    () => state.sites.filter((site) => site.id !== siteId).map((site) => site.url),
    [state, siteId],
  );
  if (initialValues === null) return <View />;
  return (
    <SiteForm
      title="Edit Site"
      submitLabel="Save Changes"
      initialValues={initialValues}
      showHelp={false}
      submit={submit}
      successText="Site updated successfully"
      errorPrefix="Error updating site: "
      takenUrls={takenUrls}
    />
  );
}
