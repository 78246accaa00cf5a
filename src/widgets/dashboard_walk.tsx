import React from 'react';

import type { AppState } from '../services/app_state';
import { useAppStateSelector } from '../shell/state_provider';
import { WalkProgressBar, WalkProgressText } from './walk_progress';

function selectWalk(state: AppState) {
  return state.activity.walk;
}

/** The walk's progress on the app bar's edge, watched on its own so that a step renders it alone. */
export function DashboardWalkProgress(): React.JSX.Element | null {
  return <WalkProgressBar progress={useAppStateSelector(selectWalk)} />;
}

/** "N of M checked" under the chips, watched on its own as the bar is. */
export function DashboardWalkText(): React.JSX.Element {
  return <WalkProgressText progress={useAppStateSelector(selectWalk)} />;
}
