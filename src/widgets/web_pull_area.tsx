import React, { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ViewInstance } from 'react-native';
import { ActivityIndicator, Surface, useTheme } from 'react-native-paper';

/** How far a pull must go before its release refreshes. */
export const PULL_THRESHOLD = 72;
/** A pull moves the indicator by half the pointer's travel, as phones do, up to this. */
const MAX_OFFSET = 64;
/** Below this travel a press is still a tap, not a pull. */
const PULL_SLOP = 8;

/** The nearest element between `target` and `area` that scrolls vertically. */
function scrollerOf(target: EventTarget | null, area: HTMLElement): HTMLElement | null {
  for (
    let at = target as HTMLElement | null;
    at && at !== area.parentElement;
    at = at.parentElement
  ) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight >= at.clientHeight) {
      return at;
    }
  }
  return null;
}

/**
 * Pull-to-refresh for the web, where React Native Web's RefreshControl has no gesture: a drag
 * down with the mouse or a finger, starting while the list is at its top, shows the refresh
 * indicator and, released past the threshold, runs `onRefresh`. On a phone the list's own
 * RefreshControl does this, and the area is a plain container.
 */
export function WebPullArea({
  onRefresh,
  refreshing,
  children,
}: {
  onRefresh: () => void;
  refreshing: boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  const theme = useTheme();
  const area = useRef<ViewInstance | null>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef(onRefresh);
  // Before paint as well, so that a pull on a list just drawn anew runs its present action.
  useLayoutEffect(() => {
    latest.current = onRefresh;
  });

  // Listening starts in the commit that puts the list on the page, not in a passive effect:
  // React lets the browser paint and take input before those run, and on a busy machine a
  // pull made on the freshly drawn list would otherwise find no one listening.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = area.current as unknown as HTMLElement | null;
    if (node === null) return;
    let start: { y: number; scroller: HTMLElement } | null = null;
    let travel = 0;
    let swallowClick = false;

    const begin = (y: number, target: EventTarget | null) => {
      const scroller = scrollerOf(target, node);
      start = scroller !== null && scroller.scrollTop <= 0 ? { y, scroller } : null;
      travel = 0;
    };
    // True while the gesture is a pull, so that the page neither scrolls nor selects text.
    const move = (y: number): boolean => {
      if (start === null) return false;
      travel = y - start.y;
      if (travel <= PULL_SLOP || start.scroller.scrollTop > 0) {
        if (travel < 0) start = null; // a scroll up the list, not a pull
        setPull(0);
        return false;
      }
      setPull(Math.min(MAX_OFFSET, travel / 2));
      return true;
    };
    const end = () => {
      if (start !== null && travel > PULL_SLOP) swallowClick = true;
      if (start !== null && travel >= PULL_THRESHOLD) latest.current();
      start = null;
      travel = 0;
      setPull(0);
    };

    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY, event.target);
    };
    const onMouseMove = (event: MouseEvent) => {
      if (start !== null && (event.buttons & 1) === 0) return end();
      if (move(event.clientY)) event.preventDefault();
    };
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY, event.target);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1 && move(event.touches[0].clientY)) event.preventDefault();
    };
    // A pull that ends over a card must not open it.
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const onMouseDownReset = () => {
      swallowClick = false;
    };

    node.addEventListener('mousedown', onMouseDownReset, true);
    node.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('mousedown', onMouseDownReset, true);
      node.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('click', onClick, true);
    };
  }, []);

  const showing = Platform.OS === 'web' && (refreshing || pull > 0);
  return (
    <View ref={area} style={styles.fill}>
      {children}
      {showing ? (
        <View pointerEvents="none" style={[styles.indicatorRow, { top: 8 + pull }]}>
          <Surface
            elevation={2}
            style={[styles.indicator, { backgroundColor: theme.colors.elevation.level2 }]}
          >
            <ActivityIndicator
              size={20}
              animating={refreshing || pull * 2 >= PULL_THRESHOLD}
              accessibilityLabel={refreshing ? 'Refreshing' : 'Pull to refresh'}
            />
          </Surface>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicatorRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  indicator: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
