import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
} from 'react-native';

/** A sideways swipe past this share of the bar's width dismisses it. */
const SWIPE_SHARE = 1 / 3;
/** Flung faster than this (dp per ms), a shorter swipe does too, on a phone. */
const SWIPE_SPEED = 0.5;
/** How far a press moves before it is a swipe rather than a tap. */
const SLOP = 8;
/** Before the bar has been laid out. */
const FALLBACK_WIDTH = 288;

export interface SwipeAway {
  offset: Animated.Value;
  /** For the bar on a phone; the web listens to the bar's element itself. */
  panHandlers: GestureResponderHandlers | Record<string, never>;
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * Lets an element be swiped away sideways in either direction, with a finger or a mouse, as
 * Material's snack bars are: it follows the swipe, and goes on out of sight when the swipe
 * passed a third of its width or was flung. On the web the element is found by `testID`; it
 * keeps its gestures from the browser, so a swipe over it never scrolls the page nor goes
 * back in the history.
 */
export function useSwipeAway(onDismiss: () => void, testID: string): SwipeAway {
  const [offset] = useState(() => new Animated.Value(0));
  const width = useRef(FALLBACK_WIDTH);
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  }, [onDismiss]);

  const release = useMemo(
    () => (dx: number, vx: number) => {
      const useNativeDriver = Platform.OS !== 'web';
      if (Math.abs(dx) >= width.current * SWIPE_SHARE || Math.abs(vx) >= SWIPE_SPEED) {
        Animated.timing(offset, {
          toValue: Math.sign(dx || vx) * width.current * 1.5,
          duration: 150,
          useNativeDriver,
        }).start(() => latest.current());
      } else {
        Animated.spring(offset, { toValue: 0, useNativeDriver }).start();
      }
    },
    [offset],
  );

  const responder = useMemo(
    () =>
      // The callbacks read the bar's width when a swipe ends, never while rendering.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        // Only a mostly sideways move: a tap still reaches the bar's buttons.
        onMoveShouldSetPanResponder: (_, { dx, dy }) =>
          Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy),
        onPanResponderMove: (_, { dx }) => offset.setValue(dx),
        onPanResponderRelease: (_, { dx, vx }) => release(dx, vx),
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [offset, release],
  );

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const element = document.querySelector<HTMLElement>(`[data-testid="${testID}"]`);
    if (element === null) return;
    return listenForSwipes(element, offset, release);
  }, [testID, offset, release]);

  return {
    offset,
    panHandlers: Platform.OS === 'web' ? {} : responder.panHandlers,
    onLayout: (event) => {
      width.current = event.nativeEvent.layout.width || FALLBACK_WIDTH;
    },
  };
}

/**
 * Pointer events take the mouse, a finger and a pen alike. React Native Web's responder
 * loses a touch swipe to the browser, which claims sideways moves for itself (a scroll, or
 * a step back in the history), and does not follow a mouse that leaves the element.
 */
function listenForSwipes(
  element: HTMLElement,
  offset: Animated.Value,
  release: (dx: number, vx: number) => void,
): () => void {
  element.style.touchAction = 'none';
  // A mouse drag over the text would select it, and a second one drag the selection away
  // (the browser then cancels the pointer): the message is swiped, not selected.
  element.style.userSelect = 'none';
  let press: { id: number; x: number; y: number; swiping: boolean } | null = null;
  let swiped = false;

  const down = (event: PointerEvent) => {
    if (press !== null || event.button > 0) return;
    press = { id: event.pointerId, x: event.clientX, y: event.clientY, swiping: false };
  };
  const move = (event: PointerEvent) => {
    if (press === null || event.pointerId !== press.id) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!press.swiping) {
      if (Math.abs(dx) <= SLOP || Math.abs(dx) <= Math.abs(dy)) return;
      press.swiping = true;
      // The swipe goes on wherever the pointer goes, off the bar too.
      element.setPointerCapture(event.pointerId);
    }
    event.preventDefault();
    offset.setValue(dx);
  };
  const up = (event: PointerEvent) => {
    if (press === null || event.pointerId !== press.id) return;
    const { swiping, x } = press;
    press = null;
    if (!swiping) return;
    // The press was a swipe: the button it ends on must not take it as a tap, nor (after a
    // finger, whose tap the browser sends where it lifted) what lies under the bar.
    swiped = true;
    element.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => element.removeEventListener('click', swallow, { capture: true }), 0);
    // By its length alone: a browser's pointer speeds say little about a flick.
    release(event.clientX - x, 0);
  };
  const touchEnd = (event: TouchEvent) => {
    if (!swiped) return;
    swiped = false;
    if (event.cancelable) event.preventDefault();
  };
  const cancel = (event: PointerEvent) => {
    if (press === null || event.pointerId !== press.id) return;
    press = null;
    offset.setValue(0);
  };

  const listeners: readonly [string, EventListener, AddEventListenerOptions?][] = [
    ['dragstart', swallow],
    ['touchend', touchEnd as EventListener, { passive: false }],
    ['pointerdown', down as EventListener],
    ['pointermove', move as EventListener],
    ['pointerup', up as EventListener],
    ['pointercancel', cancel as EventListener],
  ];
  for (const [type, listener, options] of listeners) {
    element.addEventListener(type, listener, options);
  }
  return () => {
    for (const [type, listener, options] of listeners) {
      element.removeEventListener(type, listener, options);
    }
  };
}

function swallow(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}
