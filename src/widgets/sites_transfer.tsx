import React, { useCallback, useMemo, useState } from 'react';
import { Menu } from 'react-native-paper';

import { pickSitesFile } from '../shell/sites_file_io';
import { SNACK_LONG, useSnackBar } from '../shell/snack_bar';
import { useAppStateOnce } from '../shell/state_provider';
import { ExportSitesDialog } from './export_sites_dialog';
import { ImportSitesDialog } from './import_sites_dialog';

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SitesTransfer {
  startExport: () => void;
  /** Opens the platform's file picker, then the import dialog for the file picked. */
  startImport: () => void;
  /** The two dialogs, to be rendered by the screen that offers the entries. */
  dialogs: React.JSX.Element;
}

/** Export and import of the site list, for a screen's menu. */
export function useSitesTransfer(): SitesTransfer {
  const state = useAppStateOnce();
  const snackBar = useSnackBar();
  const [exporting, setExporting] = useState(false);
  const [file, setFile] = useState<string | null>(null);

  const startExport = useCallback(() => {
    if (state.sites.length === 0) {
      snackBar.show({ text: 'No sites to export', duration: SNACK_LONG });
    } else if (state.keysUnreadable) {
      // The sites show without their keys: a file of them would carry none.
      snackBar.show({
        text: 'The API keys cannot be read right now, so the sites cannot be exported',
        duration: SNACK_LONG,
      });
    } else {
      setExporting(true);
    }
  }, [state, snackBar]);

  const startImport = useCallback(() => {
    pickSitesFile().then(
      (text) => {
        if (text !== null) setFile(text);
      },
      (error: unknown) => snackBar.show({ text: describeError(error), duration: SNACK_LONG }),
    );
  }, [snackBar]);

  const closeExport = useCallback(() => setExporting(false), []);
  const closeImport = useCallback(() => setFile(null), []);
  const dialogs = useMemo(
    () => (
      <>
        <ExportSitesDialog visible={exporting} onClose={closeExport} />
        <ImportSitesDialog file={file} onClose={closeImport} />
      </>
    ),
    [exporting, file, closeExport, closeImport],
  );
  return { startExport, startImport, dialogs };
}

/** The menu's "Export sites" entry. `onPress` closes the menu first. */
export function ExportSitesMenuItem({ onPress }: { onPress: () => void }): React.JSX.Element {
  return <Menu.Item leadingIcon="save-alt" title="Export sites" onPress={onPress} />;
}

export function ImportSitesMenuItem({ onPress }: { onPress: () => void }): React.JSX.Element {
  return <Menu.Item leadingIcon="folder-open" title="Import sites" onPress={onPress} />;
}
