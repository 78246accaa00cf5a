/*
 * Drives the Alerts screen through the app's own menu, with a fake port in place of the platform
 * and a real alerts record in the test's preferences store. `openAlerts` seeds the store, renders
 * the app and walks to the screen; the tests then compare three things: what the screen shows,
 * what the port was asked to do and in which order, and what was stored.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import {
  ALERTS_KEY,
  EMPTY_ALERT_RECORD,
  decodeAlertRecord,
  type AlertRecord,
} from '../services/monitor/alert_store';
import { BackgroundAlertsProvider } from '../shell/background_alerts_context';
import type {
  AlertsSupport,
  BackgroundAlertsPort,
  NotificationPermission,
} from '../shell/background_alerts_types';
import { makeState } from '../testing/detail_test_kit';
import { SiteScreensApp } from '../testing/site_screens_test_kit';

// The Alerts screen as each platform gives it: a port stands for what the platform can do
// (schedule a task, ask for permission), and the choice lands in the real alerts store.

class FakePort implements BackgroundAlertsPort {
  /**
   * Calls in the order they were made. `permission()` leaves no entry, so the expected lists hold
   * actions only, however often the screen reads the permission.
   */
  readonly calls: string[] = [];
  constructor(
    readonly support: AlertsSupport,
    private granted: NotificationPermission = 'undetermined',
    private readonly answer: NotificationPermission = 'granted',
  ) {}
  async permission() {
    return this.granted;
  }
  /**
   * The answer also replaces `granted`, so a later `permission()` agrees with what the prompt
   * returned.
   */
  async requestPermission() {
    this.calls.push('requestPermission');
    this.granted = this.answer;
    return this.answer;
  }
  async register() {
    this.calls.push('register');
  }
  async unregister() {
    this.calls.push('unregister');
  }
  async openSettings() {
    this.calls.push('openSettings');
  }
}

/**
 * Opens the screen over an optional stored record. The given fields are spread over the empty
 * record, so a test names only those it cares about.
 */
async function openAlerts(port: FakePort, stored?: Partial<AlertRecord>) {
  const { state, stores } = await makeState();
  if (stored !== undefined) {
    // Written before the render, so the app finds the record at its first read.
    await stores.preferences.setString(
      ALERTS_KEY,
      JSON.stringify({ ...EMPTY_ALERT_RECORD, ...stored }),
    );
  }
  await render(
    <BackgroundAlertsProvider value={port}>
      <SiteScreensApp state={state} />
    </BackgroundAlertsProvider>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'More options' }));
  await fireEvent.press(await screen.findByText('Alerts'));
  // `findByText` rejects when several elements match, so just one text on the screen may fit this
  // pattern.
  await screen.findByText(/Background checks|Alerts need/);
  // Reads the store afresh at each call, so a test sees what the screen has written since.
  const stored_ = async () => decodeAlertRecord(await stores.preferences.getString(ALERTS_KEY));
  return { state, stores, stored: stored_ };
}

/**
 * Gives null instead of throwing, so tests can assert that the switch is absent or poll until it
 * appears.
 */
const theSwitch = () => screen.queryByRole('switch', { name: 'Background checks and alerts' });

describe('the Alerts screen', () => {
  test.each([
    ['the web', 'web', 'Alerts need the Android or iOS app'],
    ['Expo Go', 'expoGo', 'Background checks need a development build'],
  ] as const)(
    'on %s says why there are no background checks, and has no switch',
    async (_name, support, text) => {
      const port = new FakePort(support);
      await openAlerts(port);
      expect(await screen.findByText(text)).toBeTruthy();
      expect(theSwitch()).toBeNull();
      // Merely opening the screen must not prompt for permission or touch the task.
      expect(port.calls).toEqual([]);
    },
  );

  test('on the phones the switch starts off, asks for permission and registers the task when turned on, unregisters when off', async () => {
    const port = new FakePort('available');
    const { stored } = await openAlerts(port);
    // While the switch is missing both reads are undefined, which is not `false`, so the wait goes
    // on until it is there and off.
    await waitFor(() =>
      expect(theSwitch()?.props.accessibilityState?.checked ?? theSwitch()?.props.value).toBe(
        false,
      ),
    );
    await fireEvent(theSwitch()!, 'valueChange', true);
    await waitFor(async () => expect((await stored()).enabled).toBe(true));
    // The order matters: permission is asked for before the task is registered.
    expect(port.calls).toEqual(['requestPermission', 'register']);
    await waitFor(() => expect(theSwitch()!.props.value).toBe(true));

    await fireEvent(theSwitch()!, 'valueChange', false);
    await waitFor(async () => expect((await stored()).enabled).toBe(false));
    // Turning it off adds only `unregister`, with no second permission prompt.
    expect(port.calls).toEqual(['requestPermission', 'register', 'unregister']);
    expect(screen.queryByText('Notifications are off for this app')).toBeNull();
  });

  test('when permission is refused it stays off, says so and opens the settings', async () => {
    // Permission starts undecided and the prompt answers "denied".
    const port = new FakePort('available', 'undetermined', 'denied');
    const { stored } = await openAlerts(port);
    await waitFor(() => expect(theSwitch()).not.toBeNull());
    await fireEvent(theSwitch()!, 'valueChange', true);
    expect(await screen.findByText('Notifications are off for this app')).toBeTruthy();
    // After the refusal there is no `register`, so no task is left behind a switch that is off.
    expect(port.calls).toEqual(['requestPermission']);
    await waitFor(() => expect(theSwitch()!.props.value).toBe(false));
    expect((await stored()).enabled).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(port.calls).toEqual(['requestPermission', 'openSettings']);
  });

  test('tells of notifications refused earlier, and of the last background run', async () => {
    const port = new FakePort('available', 'denied');
    // The run is 301,000 ms old, which rounds down to 5 minutes and leaves 59 seconds before the
    // text would read 6.
    await openAlerts(port, {
      enabled: true,
      lastBackgroundRun: { at: Date.now() - 5 * 60_000 - 1000, checked: 2, total: 3 },
    });
    expect(await screen.findByText('Notifications are off for this app')).toBeTruthy();
    expect(await screen.findByText('Last background check: 5 min ago · 2 of 3 sites')).toBeTruthy();
    // The switch shows the stored choice, even while notifications are refused.
    await waitFor(() => expect(theSwitch()!.props.value).toBe(true));
  });
});
