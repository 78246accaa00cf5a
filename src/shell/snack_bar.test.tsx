/*
 * Drives the snack bar host through its public API under fake timers: the order of the queue, how
 * long messages stay, actions, colours, and a message that outlives its screen. Most tests render
 * a probe through renderHost, queue messages with show, and move the clock with advance. The last
 * test uses a real stack navigator instead, with the host placed around it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from './paper_icons';
import {
  FAILURE_RED,
  SNACK_LONG,
  SNACK_SHORT,
  SNACK_UNTIL_DISMISSED,
  SUCCESS_GREEN,
  SnackBarHost,
  snackColors,
  useSnackBar,
  type SnackBarApi,
  type SnackMessage,
} from './snack_bar';
import { lightTheme } from './theme';

/**
 * With the metrics given up front the provider renders its children at once; otherwise it would
 * wait for a native measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={lightTheme} settings={paperSettings}>
        <SnackBarHost>{children}</SnackBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders the host and hands back its API as a child sees it. */
async function renderHost(): Promise<{ api: () => SnackBarApi; seen: Set<SnackBarApi> }> {
  // A Set compares objects by identity, so its size counts how many different API objects the
  // probe was handed.
  const seen = new Set<SnackBarApi>();
  const latest: { api?: SnackBarApi } = {};
  function Probe() {
    const api = useSnackBar();
    // Without a dependency list the effect runs after each render of the probe, so a changed API
    // object cannot go unnoticed.
    useEffect(() => {
      latest.api = api;
      seen.add(api);
    });
    return null;
  }
  await render(
    <Providers>
      <Probe />
    </Providers>,
  );
  // A function rather than the object itself, so that a test reads the API of the latest render at
  // the moment it calls.
  return { api: () => latest.api!, seen };
}

async function show(api: SnackBarApi, message: SnackMessage) {
  await act(async () => api.show(message));
}

// Step by step, so that what a timer sets off renders before the next timer is due.
async function advance(ms: number) {
  // The last step takes only what is left: advance(120) moves the clock by 50, 50 and 20 ms.
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, left));
    });
  }
}

// Paper fades a snack bar in over 200 ms before its time starts to run.
const SHOW_ANIMATION = 200;

// The fake clock must be in place before a test renders, or timers started by the render would run
// on the real one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SnackBarHost', () => {
  test('shows queued messages one after another, in order, with a stable API', async () => {
    const { api, seen } = await renderHost();
    await show(api(), { text: 'First' });
    await show(api(), { text: 'Second' });

    expect(screen.getByText('First')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();

    // The fade-in comes on top of the display time, and the extra 500 ms leave room for the first
    // message to close and the second to appear.
    await advance(SHOW_ANIMATION + SNACK_LONG + 500);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeOnTheScreen();

    await advance(SHOW_ANIMATION + SNACK_LONG + 500);
    expect(screen.queryByText('Second')).toBeNull();
    // One object through all renders: children may list the API as an effect dependency without
    // the queue setting the effect off again.
    expect(seen.size).toBe(1);
  });

  test.each([
    { label: 'the default', duration: undefined, shownFor: SNACK_LONG },
    { label: 'the short', duration: SNACK_SHORT, shownFor: SNACK_SHORT },
  ])('with $label duration a message stays $shownFor ms', async ({ duration, shownFor }) => {
    const { api } = await renderHost();
    await show(api(), { text: 'Saved', duration });

    // The first check falls 100 ms before the duration is up, even with the fade-in left out of
    // the count. The second falls 600 ms after it (-100 + 200 + 500), past the fade-in and the
    // closing.
    await advance(shownFor - 100);
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    await advance(SHOW_ANIMATION + 500);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  test('a message until dismissed outlasts any timeout and holds back the queue', async () => {
    const { api } = await renderHost();
    await show(api(), { text: 'Opening: https://example.org', duration: SNACK_UNTIL_DISMISSED });
    await show(api(), { text: 'Next' });

    // A full minute, moved in 1200 steps of 50 ms.
    await advance(60 * 1000);
    expect(screen.getByText('Opening: https://example.org')).toBeOnTheScreen();
    expect(screen.queryByText('Next')).toBeNull();

    // Without an action of its own it offers a close button.
    await fireEvent.press(screen.getByLabelText('Dismiss'));
    await advance(500);
    expect(screen.queryByText('Opening: https://example.org')).toBeNull();
    expect(screen.getByText('Next')).toBeOnTheScreen();
  });

  test('pressing the action runs its handler and closes the message', async () => {
    const onPress = jest.fn();
    const { api } = await renderHost();
    await show(api(), {
      text: 'Opening: https://example.org',
      duration: SNACK_UNTIL_DISMISSED,
      action: { label: 'OK', onPress },
    });
    // The message's own action takes the place of the close button, so its handler is the way to
    // close it here.
    expect(screen.queryByLabelText('Dismiss')).toBeNull();

    await fireEvent.press(screen.getByText('OK'));
    expect(onPress).toHaveBeenCalledTimes(1);
    await advance(500);
    expect(screen.queryByText('Opening: https://example.org')).toBeNull();
  });

  test.each([SUCCESS_GREEN, FAILURE_RED])(
    "a message on %s takes the theme's colour and its text colour",
    async (tone) => {
      const { api } = await renderHost();
      await show(api(), { text: 'Caches cleared', background: tone, action: { label: 'Undo' } });
      // The expected colours come from the same function and theme as the app's, so this test
      // holds the host to applying them and does not fix their values.
      const { background, text: textColour } = snackColors(tone, lightTheme);

      const text = screen.getByText('Caches cleared');
      expect(StyleSheet.flatten(text.props.style).color).toBe(textColour);
      expect(StyleSheet.flatten(screen.getByText('Undo').props.style).color).toBe(textColour);
      const backgrounds: unknown[] = [];
      // The background belongs to some container above the text, not to the text itself.
      // Collecting the colours of all ancestors keeps the test independent of how deep Paper nests
      // them.
      for (let node = text.parent; node; node = node.parent) {
        backgrounds.push(StyleSheet.flatten(node.props.style)?.backgroundColor);
      }
      expect(backgrounds).toContain(background);
    },
  );
});

describe('a message given as a screen closes', () => {
  type Pages = { Home: undefined; Form: undefined };
  const Stack = createNativeStackNavigator<Pages>();

  function Home({ navigation }: { navigation: { push: (name: 'Form') => void } }) {
    return (
      <View>
        <Text>Home page</Text>
        <Button onPress={() => navigation.push('Form')}>Open form</Button>
      </View>
    );
  }

  function Form({ navigation }: { navigation: { goBack: () => void } }) {
    const snackBar = useSnackBar();
    return (
      <Button
        onPress={() => {
          // The message is handed over while the form is still mounted, and the form is removed
          // right after. It survives because the queue lives in the host, which wraps the whole
          // navigator.
          snackBar.show({ text: 'Site added successfully' });
          navigation.goBack();
        }}
      >
        Save
      </Button>
    );
  }

  test('shows on the page below', async () => {
    await render(
      <Providers>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Form" component={Form} />
          </Stack.Navigator>
        </NavigationContainer>
      </Providers>,
    );
    await fireEvent.press(screen.getByText('Open form'));
    await fireEvent.press(screen.getByText('Save'));
    await advance(1000);

    // First make sure that the form is really gone; otherwise the message could simply be showing
    // over the form.
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByText('Home page')).toBeOnTheScreen();
    expect(screen.getByText('Site added successfully')).toBeOnTheScreen();
  });
});
