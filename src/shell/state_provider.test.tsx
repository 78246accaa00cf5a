/*
 * Checks when AppStateProvider builds its AppState, how many it builds, when it disposes of it,
 * and which components re-render on a notification. Each test wraps makeState in a jest mock and
 * passes it as `create`, so the call count shows how often a state was built and the first result
 * gives the test the very instance the screens hold. Two probe components read that state, one
 * through useAppState and the other through useAppStateOnce, and report back through callbacks.
 * Notifications are then set off on the instance directly, and the render counts are compared.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import React, { StrictMode, useEffect } from 'react';
import { Text } from 'react-native';

import { AppState } from '../services/app_state';
import { createMemoryStores } from '../testing/memory_stores';
import { AppStateProvider, useAppState, useAppStateOnce } from './state_provider';

// Waits for a state, however loaded the machine.
const SLOW_MACHINE = { timeout: 10_000 };

function makeState(): AppState {
  const { preferences, credentials } = createMemoryStores();
  const state = new AppState({ preferences, credentials });
  // The spy still runs the real dispose; it only adds the call count that the unmount checks read.
  jest.spyOn(state, 'dispose');
  return state;
}

function Watcher({
  onRender,
  onState,
}: {
  onRender?: () => void;
  onState?: (s: AppState) => void;
}) {
  const state = useAppState();
  // Called in the render body, so it counts renders, while the state is reported from an effect
  // and so only after a commit.
  onRender?.();
  useEffect(() => {
    onState?.(state);
  }, [state, onState]);
  return <Text>{`watching ${state.sites.length}`}</Text>;
}

function Taker({ onRender, onState }: { onRender?: () => void; onState?: (s: AppState) => void }) {
  const state = useAppStateOnce();
  onRender?.();
  useEffect(() => {
    onState?.(state);
  }, [state, onState]);
  return <Text>taking</Text>;
}

// removeSite notifies once when its save has ended, even for an id no site has.
async function notifyOnce(state: AppState) {
  await act(async () => {
    await state.removeSite('no-such-site');
  });
}

describe('AppStateProvider', () => {
  test('makes the state at the first lookup, not when it mounts', async () => {
    const create = jest.fn(makeState);
    const view = await render(
      <AppStateProvider create={create}>
        <Text>nothing looks the state up</Text>
      </AppStateProvider>,
    );
    expect(create).not.toHaveBeenCalled();

    await view.rerender(
      <AppStateProvider create={create}>
        <Taker />
      </AppStateProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('makes one state under StrictMode, hands it to every screen, and disposes it once on unmount', async () => {
    const create = jest.fn(makeState);
    // A set keeps one entry per instance, so the repeated effects of StrictMode add nothing, but a
    // second state would make the length two.
    const seen = new Set<AppState>();
    const onState = (state: AppState) => {
      seen.add(state);
    };
    const view = await render(
      <StrictMode>
        <AppStateProvider create={create}>
          <Watcher onState={onState} />
          <Taker onState={onState} />
        </AppStateProvider>
      </StrictMode>,
    );
    // Lets queued promise callbacks run first, so that a disposal put off by the trial unmount
    // would show in the checks below.
    await act(async () => {});

    expect(create).toHaveBeenCalledTimes(1);
    const state = create.mock.results[0].value as AppState;
    expect([...seen]).toEqual([state]);
    // StrictMode's trial unmount and remount must not tear the state down.
    expect(state.dispose).not.toHaveBeenCalled();

    await view.unmount();
    await act(async () => {});
    expect(state.dispose).toHaveBeenCalledTimes(1);
  });

  test('a watching screen re-renders after each notification, a taking one does not', async () => {
    const create = jest.fn(makeState);
    const watcherRenders = jest.fn();
    const takerRenders = jest.fn();
    await render(
      <AppStateProvider create={create}>
        <Watcher onRender={watcherRenders} />
        <Taker onRender={takerRenders} />
      </AppStateProvider>,
    );
    const state = create.mock.results[0].value as AppState;
    // Drops the renders of mounting, so the counts below start at zero.
    watcherRenders.mockClear();
    takerRenders.mockClear();

    await notifyOnce(state);
    // Waiting here before the second notification keeps the two from merging into one render.
    await waitFor(() => expect(watcherRenders).toHaveBeenCalledTimes(1), SLOW_MACHINE);
    await notifyOnce(state);
    await waitFor(() => expect(watcherRenders).toHaveBeenCalledTimes(2), SLOW_MACHINE);
    // Checked last, once the watcher has rendered for both notifications.
    expect(takerRenders).not.toHaveBeenCalled();
  });

  test('notifications within one frame reach React once', async () => {
    const create = jest.fn(makeState);
    const watcherRenders = jest.fn();
    const view = await render(
      <AppStateProvider create={create}>
        <Watcher onRender={watcherRenders} />
      </AppStateProvider>,
    );
    const state = create.mock.results[0].value as AppState;
    await act(async () => {
      await state.loaded;
    });
    await waitFor(() => expect(view.getByText('watching 0')).toBeTruthy(), SLOW_MACHINE);
    watcherRenders.mockClear();
    // Several changes at once, as a walk makes them: which sites are being read, and the data.
    await act(async () => {
      state.activity.beginSite('a');
      state.activity.beginSite('b');
      state.activity.endSite('a');
      state.activity.endSite('b');
    });
    await waitFor(() => expect(watcherRenders).toHaveBeenCalled(), SLOW_MACHINE);
    await notifyOnce(state);
    // One render for the burst and one for this notification make 2; four separate renders for the
    // burst would have made 5.
    await waitFor(() => expect(watcherRenders).toHaveBeenCalledTimes(2), SLOW_MACHINE);
    expect(view.getByText('watching 0')).toBeTruthy();
  });
});
