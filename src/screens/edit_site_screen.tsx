import React, { useCallback, useState } from 'react';

import type { RootScreenProps } from '../shell/navigation';
import { useAppStateOnce } from '../shell/state_provider';
import { SiteForm, type SiteFormValues } from '../widgets/site_form';

/** The add form filled with the given site; the id and the time added stay as they were. */
export function EditSiteScreen({ route }: RootScreenProps<'EditSite'>): React.JSX.Element {
  const { site } = route.params;
  const state = useAppStateOnce();
  // Read once: the fields start from the record the screen was opened with.
  const [initialValues] = useState<SiteFormValues>(() => ({
    name: site.name,
    url: site.url,
    apiKey: site.apiKey,
  }));
  const submit = useCallback(
    ({ name, url, apiKey }: SiteFormValues) => state.editSite(site.id, name, url, apiKey),
    [state, site.id],
  );
  return (
    <SiteForm
      title="Edit Site"
      submitLabel="Save Changes"
      initialValues={initialValues}
      showHelp={false}
      submit={submit}
      successText="Site updated successfully"
      errorPrefix="Error updating site: "
    />
  );
}
