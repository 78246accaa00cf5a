import type { RefObject } from 'react';

import type { Site } from '../models/site';
import type { PluginUpdate } from '../services/connector/connector_records';
import { commandFailureMessage, type CommandOutcome } from '../services/connector/failure_reason';
import { FAILURE_RED, SNACK_LONG, SUCCESS_GREEN, useSnackBar } from '../shell/snack_bar';
import { useAppStateOnce } from '../shell/state_provider';

export interface ApplyPluginUpdateOptions {
  /**
   * Whether the message still has someone to read it. Given on the life of what the person
   * looks at, not on that of the row that was tapped: a successful update can take its own
   * row away before its answer comes.
   */
  told: RefObject<boolean>;
  /** What the update runs inside, such as a guard that holds other taps meanwhile. */
  through?: (apply: () => Promise<CommandOutcome>) => Promise<CommandOutcome>;
  /** Whether to return only once the fresh list that follows a failure has come. */
  awaitFreshList?: boolean;
}

/**
 * Applies one plugin update and says in a snack bar how it went. A failed token may be spent
 * or stale, so a failure reads the site's list again, which holds the one to try next; the
 * read comes after the message, which a row that the new list drops could no longer give.
 */
export function useApplyPluginUpdate(): (
  site: Site,
  update: PluginUpdate,
  options: ApplyPluginUpdateOptions,
) => Promise<void> {
  const state = useAppStateOnce();
  const snackBar = useSnackBar();
  return async (site, update, { told, through, awaitFreshList = false }) => {
    try {
      const apply = () => state.applyPluginUpdate(site, update.actionToken);
      const { ok, reason } = await (through ? through(apply) : apply());
      if (told.current) {
        snackBar.show({
          text: ok
            ? 'Plugin updated successfully'
            : commandFailureMessage('Failed to update plugin', reason),
          duration: SNACK_LONG,
          background: ok ? SUCCESS_GREEN : FAILURE_RED,
        });
      }
      if (!ok) {
        const fresh = state.refreshPluginUpdates(site.id);
        if (awaitFreshList) await fresh;
        else void fresh;
      }
    } catch (error) {
      if (told.current) {
        snackBar.show({
          text: 'Error: ' + (error instanceof Error ? error.message : String(error)),
          duration: SNACK_LONG,
        });
      }
    }
  };
}
