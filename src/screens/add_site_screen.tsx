/*
 * Shows the shared site form set up for adding: submitting it passes the three values to the app
 * state, whose result goes back to the form.
 */
import React, { useCallback } from 'react';

import type { RootScreenProps } from '../shell/navigation';
import { useAppStateOnce } from '../shell/state_provider';
import { SiteForm, type SiteFormValues } from '../widgets/site_form';

/** A fresh, empty form on every push; nothing is kept until the save. */
export function AddSiteScreen(props: RootScreenProps<'AddSite'>): React.JSX.Element {
  void props;
  const state = useAppStateOnce();
  const submit = useCallback(
    ({ name, url, apiKey }: SiteFormValues) => state.addSite(name, url, apiKey),
    [state],
  );
  // A function, not a list: the addresses are read when the form asks, so they are current then.
  const takenUrls = useCallback(() => state.sites.map((site) => site.url), [state]);
  return (
    <SiteForm
      title="Add Site"
      submitLabel="Add Site"
      showHelp
      submit={submit}
      successText="Site added successfully"
      errorPrefix="Error adding site: "
      takenUrls={takenUrls}
    />
  );
}
