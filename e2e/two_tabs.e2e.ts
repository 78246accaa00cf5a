import { expect, test } from '@playwright/test';

import { addSite, card, startOnEmptyDashboard } from './app_steps';
import { demoSite } from './demo_client';

startOnEmptyDashboard();

// Two tabs of the app share one stored list: a site added in one must survive a save in
// the other, and show there without a reload.
test('sites added in two tabs are both kept, and each tab shows the other’s', async ({
  page,
  context,
}) => {
  const [first, second] = [demoSite('oakridge'), demoSite('willowcreek')];
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByText('No sites added yet', { exact: true })).toBeVisible();

  await addSite(page, first);
  await expect(card(other, first.name)).toBeVisible();
  await addSite(other, second);
  await expect(card(page, second.name)).toBeVisible();

  // After a reload each tab reads both sites, each with its key: their counts came from
  // the connector.
  for (const tab of [page, other]) {
    await tab.reload();
    for (const site of [first, second]) {
      await expect(card(tab, site.name)).toContainText(
        `${site.seed.statistics.individuals}Individuals`,
      );
    }
  }
  await other.close();
});
