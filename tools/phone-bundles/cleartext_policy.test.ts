// Release builds on both phones refuse plain http, so an API key never crosses a network in the
// clear: Android's network security policy and iOS's App Transport Security are left as they
// come. The app names that refusal to the person instead ("This phone only connects to
// https:// sites"). Nothing in the Expo config may switch it off.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

test('the Expo config keeps the platforms from sending plain http', () => {
  const config = readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8');
  for (const setting of [
    'usesCleartextTraffic',
    'NSAllowsArbitraryLoads',
    'NSAllowsLocalNetworking',
    'NSExceptionDomains',
    'networkSecurityConfig',
  ]) {
    expect(config).not.toContain(setting);
  }
});
