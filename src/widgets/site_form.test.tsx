/*
 * Runs SiteForm the way a user does: type into fields, press a button, then look at the messages,
 * the page shown and the values that reached the submit mock. renderForm places the form above a
 * second page in a real navigation stack, so closing it can be seen as that page coming up.
 * Clipboard reads are replaced by spies, and a promise held open by deferred stands for a save or
 * a read still under way. tidyUrl is checked by itself first, since later tests expect addresses
 * in its stored form.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { Text } from 'react-native-paper';

import { AppProviders } from '../shell/app_providers';
import { SiteForm, tidyUrl, type SiteFormProps, type SiteFormValues } from './site_form';

type Params = { Below: undefined; Form: undefined };
const Stack = createNativeStackNavigator<Params>();

function Below(): React.JSX.Element {
  return <Text>Screen below</Text>;
}

/** The form as the top page of a real stack, over a page it closes back to. */
async function renderForm(overrides: Partial<SiteFormProps> = {}) {
  const submit = jest.fn<Promise<void>, [SiteFormValues]>(async () => {});
  const props: SiteFormProps = {
    title: 'Add Site',
    submitLabel: 'Add Site',
    showHelp: true,
    submit,
    successText: 'Site added successfully',
    errorPrefix: 'Error adding site: ',
    ...overrides,
  };
  // Both pages are in the stack from the first render, with index 1 putting the form on top, so
  // going back has somewhere to go. The navigator's own header is off, which leaves "Back" and the
  // title to the form, and no animation has to run its course.
  await render(
    <AppProviders>
      <NavigationContainer
        initialState={{ index: 1, routes: [{ name: 'Below' }, { name: 'Form' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Below" component={Below} />
          <Stack.Screen name="Form">{() => <SiteForm {...props} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // Returns the submit in use, so an override comes back in place of the default. The cast holds
  // only if that override is a jest mock too.
  return props.submit as jest.Mock<Promise<void>, [SiteFormValues]>;
}

const field = (label: string) => screen.getByLabelText(label);

/**
 * A key left out leaves its field alone, while an empty string is typed and clears it; the tests
 * for blank fields rely on that difference.
 */
async function fill(values: Partial<SiteFormValues>) {
  if (values.name !== undefined) await fireEvent.changeText(field('Site Name'), values.name);
  if (values.url !== undefined) await fireEvent.changeText(field('Site URL'), values.url);
  if (values.apiKey !== undefined) await fireEvent.changeText(field('API Key'), values.apiKey);
}

/**
 * Looked up by role because the page title can have the same text as the button.
 */
const pressMain = (label = 'Add Site') =>
  fireEvent.press(screen.getByRole('button', { name: label }));

/**
 * The executor of a Promise runs at once, so both functions are set before the return, as the !
 * marks promise the type checker. The caller then settles the promise at the moment its test
 * needs.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('tidyUrl', () => {
  test.each([
    ['example.org', 'https://example.org'],
    ['  example.org/  ', 'https://example.org'],
    ['example.org/ \n', 'https://example.org'],
    ['https://example.org/', 'https://example.org'],
    ['http://127.0.0.1:8080/wp/', 'http://127.0.0.1:8080/wp'],
    ['https://example.org//', 'https://example.org/'],
    // The scheme test is exact: anything else is taken as a bare host.
    ['HTTP://example.org', 'https://HTTP://example.org'],
    ['ftp://example.org', 'https://ftp://example.org'],
    ['https:/example.org', 'https://https:/example.org'],
    ['my site.org/path with space', 'https://my site.org/path with space'],
  ])('%j becomes %j', (typed, stored) => {
    // White space has to go before the trailing slash is looked for, or "example.org/  " would
    // keep it. A single slash is dropped, so an address typed with two at its end still ends in
    // one.
    expect(tidyUrl(typed)).toBe(stored);
  });
});

describe('SiteForm validation', () => {
  const complete = { name: 'Oakridge', url: 'oakridge.example', apiKey: 'k-123' };

  test.each([
    ['name', { name: '' }, 'Please enter a site name'],
    ['name', { name: '   ' }, 'Please enter a site name'],
    ['url', { url: '' }, 'Please enter a site URL'],
    ['url', { url: ' \t ' }, 'Please enter a site URL'],
    ['apiKey', { apiKey: '' }, 'Please enter an API key'],
    ['apiKey', { apiKey: '  \n' }, 'Please enter an API key'],
  ])('a blank %s is refused with its message', async (_field, blank, message) => {
    const submit = await renderForm();
    // The blank value is spread last and replaces one valid entry, so exactly one field is wrong
    // and exactly one message may appear.
    await fill({ ...complete, ...blank });
    await pressMain();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getAllByText(/^Please enter/)).toHaveLength(1);
    expect(submit).not.toHaveBeenCalled();
  });

  // These are not blank, so they get the second kind of message. tidyUrl itself refuses nothing:
  // it gives back an address with spaces unchanged but for the scheme, so turning it down is up to
  // the validator.
  test.each([
    'not a url at all',
    'http://',
    'https://',
    'exa mple.org',
    'example.org/a b',
    'http://[::1',
    'example.org\\wp',
  ])('%j is refused as no valid site URL', async (url) => {
    const submit = await renderForm();
    await fill({ ...complete, url });
    await pressMain();
    expect(screen.getByText('Please enter a valid site URL')).toBeOnTheScreen();
    expect(submit).not.toHaveBeenCalled();
  });

  test.each([
    ['the same address after tidying', 'oakridge.example/'],
    ['another spelling of its host', 'https://OAKRIDGE.example'],
  ])('%s as a site in the list is refused', async (_, url) => {
    const submit = await renderForm({ takenUrls: () => ['https://oakridge.example'] });
    await fill({ ...complete, url });
    await pressMain();
    expect(screen.getByText('This site is already in your list')).toBeOnTheScreen();
    expect(submit).not.toHaveBeenCalled();
  });

  test.each([
    ['a path', 'oakridge.example/wp', 'https://oakridge.example/wp'],
    ['plain http', 'http://oakridge.example', 'http://oakridge.example'],
    ['another path on one port', 'http://127.0.0.1:8787/oak', 'http://127.0.0.1:8787/oak'],
  ])('%s makes another site', async (_, url, stored) => {
    // The second listed address shares host and port with the last row and differs in path alone,
    // so a comparison by host would refuse a site that is allowed.
    const submit = await renderForm({
      takenUrls: () => ['https://oakridge.example', 'http://127.0.0.1:8787/riverbend'],
    });
    await fill({ ...complete, url });
    await pressMain();
    expect(screen.queryByText(/already in your list|valid site URL/)).toBeNull();
    expect(submit.mock.calls.map(([values]) => values.url)).toEqual([stored]);
  });

  test('messages appear only on a save attempt and stay until the next one', async () => {
    const submit = await renderForm();
    expect(screen.queryByText(/^Please enter/)).toBeNull();
    await fill({ name: 'x' });
    await fill({ name: '' });
    expect(screen.queryByText(/^Please enter/)).toBeNull();

    await pressMain();
    expect(screen.getAllByText(/^Please enter/)).toHaveLength(3);

    // Typing does not re-run the validators...
    await fill(complete);
    expect(screen.getAllByText(/^Please enter/)).toHaveLength(3);
    // ...the next attempt does.
    await pressMain();
    expect(screen.queryByText(/^Please enter/)).toBeNull();
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe('SiteForm saving', () => {
  test('hands over trimmed, tidied values, closes and confirms on the page below', async () => {
    const submit = await renderForm();
    await fill({ name: '  Oakridge  ', url: ' oakridge.example/ ', apiKey: ' k-123\n' });
    await pressMain();
    expect(submit).toHaveBeenCalledWith({
      name: 'Oakridge',
      url: 'https://oakridge.example',
      apiKey: 'k-123',
    });
    expect(await screen.findByText('Screen below')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Site Name')).toBeNull();
    // The confirmation has to outlive the form that asked for it.
    expect(screen.getByText('Site added successfully')).toBeOnTheScreen();
  });

  test('"done" on the key field saves too', async () => {
    const submit = await renderForm();
    await fill({ name: 'A', url: 'http://a.example', apiKey: 'k' });
    await fireEvent(field('API Key'), 'submitEditing');
    expect(submit).toHaveBeenCalledWith({ name: 'A', url: 'http://a.example', apiKey: 'k' });
  });

  test('a failed save keeps the form and its entries and reports the error', async () => {
    const submit = await renderForm({ errorPrefix: 'Error updating site: ' });
    // Rejects the first call alone; the second falls back to the default that resolves, which lets
    // the retry below succeed.
    submit.mockRejectedValueOnce(new Error('no such site'));
    await fill({ name: 'A', url: 'a.example', apiKey: 'k' });
    await pressMain();
    expect(await screen.findByText('Error updating site: no such site')).toBeOnTheScreen();
    expect(field('Site Name').props.value).toBe('A');
    expect(field('Site URL').props.value).toBe('a.example');
    // Back to idle: a second try goes through.
    expect(screen.getByRole('button', { name: 'Add Site' })).toBeEnabled();
    await pressMain();
    expect(submit).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('Screen below')).toBeOnTheScreen();
  });

  test('while a save is awaited: one save only, no way back, pasting still works', async () => {
    const pending = deferred();
    const submit = await renderForm();
    submit.mockReturnValueOnce(pending.promise);
    jest.spyOn(Clipboard, 'hasStringAsync').mockResolvedValue(true);
    jest.spyOn(Clipboard, 'getStringAsync').mockResolvedValue('other-key');

    await fill({ name: 'A', url: 'a.example', apiKey: 'k' });
    await pressMain();
    expect(screen.getByRole('button', { name: 'Add Site' })).toBeDisabled();
    expect(screen.getByLabelText('Saving')).toBeOnTheScreen();

    // The done key does not go through the disabled button, so the form itself has to ignore a
    // second save while one is awaited.
    await fireEvent(field('API Key'), 'submitEditing');
    await fireEvent(field('API Key'), 'submitEditing');
    await pressMain();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(submit).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Site Name')).toBeOnTheScreen();

    // The save was given its values at the press, so a paste now changes the field and not what is
    // being saved.
    await fireEvent.press(screen.getByLabelText('Paste from clipboard'));
    expect(await screen.findByText('API key pasted from clipboard')).toBeOnTheScreen();
    expect(field('API Key').props.value).toBe('other-key');

    await act(async () => pending.resolve());
    expect(await screen.findByText('Screen below')).toBeOnTheScreen();
  });

  test('back works again once a failed save has ended', async () => {
    const submit = await renderForm();
    submit.mockRejectedValueOnce(new Error('boom'));
    await fill({ name: 'A', url: 'a.example', apiKey: 'k' });
    await pressMain();
    // Waiting for the error makes sure the save is over; pressed earlier, Back would be ignored as
    // in the test above.
    await screen.findByText('Error adding site: boom');
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Screen below')).toBeOnTheScreen();
  });
});

describe('SiteForm paste', () => {
  test.each([
    {
      outcome: 'no plain text',
      has: () => Promise.resolve(false),
      text: 'unused',
      message: 'Clipboard is empty',
      key: 'typed',
    },
    {
      outcome: 'an empty text',
      has: () => Promise.resolve(true),
      text: '',
      message: 'API key pasted from clipboard',
      key: '',
    },
    {
      outcome: 'a text with white space',
      // The field takes the clipboard text as it is, white space included; trimming is left to the
      // save.
      has: () => Promise.resolve(true),
      text: ' k-99\n',
      message: 'API key pasted from clipboard',
      key: ' k-99\n',
    },
    {
      outcome: 'a failed read',
      // Wrapped in a function so the rejected promise comes into being when the form asks; made
      // while the table is built, it could count as an unhandled rejection.
      has: () => Promise.reject(new Error('Permission denied')),
      text: 'unused',
      message: 'Error reading clipboard: Permission denied',
      key: 'typed',
    },
  ])('$outcome: "$message"', async ({ has, text, message, key }) => {
    jest.spyOn(Clipboard, 'hasStringAsync').mockImplementation(has);
    jest.spyOn(Clipboard, 'getStringAsync').mockResolvedValue(text);
    await renderForm();
    await fill({ apiKey: 'typed' });

    await fireEvent.press(screen.getByLabelText('Paste from clipboard'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(field('API Key').props.value).toBe(key);
  });

  test('the full-width button pastes as well', async () => {
    jest.spyOn(Clipboard, 'hasStringAsync').mockResolvedValue(true);
    jest.spyOn(Clipboard, 'getStringAsync').mockResolvedValue('from-button');
    await renderForm();
    await fireEvent.press(screen.getByRole('button', { name: /Paste API Key from Clipboard/ }));
    expect(await screen.findByText('API key pasted from clipboard')).toBeOnTheScreen();
    expect(field('API Key').props.value).toBe('from-button');
  });

  test('a read that ends after the form has closed changes and shows nothing', async () => {
    const read = deferred();
    jest.spyOn(Clipboard, 'hasStringAsync').mockReturnValue(read.promise.then(() => true));
    await renderForm();
    await fireEvent.press(screen.getByLabelText('Paste from clipboard'));
    await fireEvent.press(screen.getByLabelText('Back'));
    // The form has to be gone before the read ends; settling it earlier would test an ordinary
    // paste.
    await screen.findByText('Screen below');
    await act(async () => read.resolve());
    // Covers the messages of a good, an empty and a failed read at once, since each contains the
    // word, in either case of its first letter.
    expect(screen.queryByText(/clipboard/i)).toBeNull();
  });
});

describe('SiteForm plain http', () => {
  const HELPER = 'Without https:// the API key travels unencrypted';

  test('a plain http address on the internet gets a helper text, and still saves', async () => {
    const submit = await renderForm();
    await fill({ name: 'Parish', url: 'http://parish.example.org', apiKey: 'k' });
    // Shown while typing, before any save attempt, unlike the validators' messages; the save after
    // it has to go through.
    expect(screen.getByText(HELPER)).toBeTruthy();
    await pressMain();
    expect(submit).toHaveBeenCalledWith({
      name: 'Parish',
      url: 'http://parish.example.org',
      apiKey: 'k',
    });
  });

  // The helper is about addresses on the internet: 192.168 is a private range and localhost is the
  // device itself, so plain http draws no text there.
  test.each(['https://parish.example.org', 'http://192.168.1.20', 'http://localhost:8787', ''])(
    '%j gets none',
    async (url) => {
      await renderForm();
      await fill({ url });
      expect(screen.queryByText(HELPER)).toBeNull();
    },
  );

  test('the edit form says it of the address it opens with, and drops it for https', async () => {
    await renderForm({
      title: 'Edit Site',
      submitLabel: 'Save Changes',
      showHelp: false,
      initialValues: { name: 'Parish', url: 'http://parish.example.org', apiKey: 'k' },
    });
    expect(screen.getByText(HELPER)).toBeTruthy();
    await fill({ url: 'https://parish.example.org' });
    expect(screen.queryByText(HELPER)).toBeNull();
  });
});

describe('SiteForm layout', () => {
  test('the masked key field and the help card of the add form', async () => {
    await renderForm();
    expect(field('API Key').props.secureTextEntry).toBe(true);
    expect(field('API Key').props.autoCorrect).toBe(false);
    expect(screen.getByText('How to get your API key')).toBeOnTheScreen();
    expect(screen.getByText(/2\. Go to Settings > Morvix Zereduv/)).toBeOnTheScreen();
  });

  test('without help the form ends with its main button', async () => {
    // The button takes its name from submitLabel, so the default label of pressMain would not find
    // it.
    await renderForm({ showHelp: false, submitLabel: 'Save Changes' });
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeOnTheScreen();
    expect(screen.queryByText('How to get your API key')).toBeNull();
  });
});
