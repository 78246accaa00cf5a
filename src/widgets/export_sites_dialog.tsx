/*
 * Runs the export dialog from passphrase entry to the saved file. Pressing Export checks both
 * fields, seals the sites while a DerivationProgress feeds the bar, then saves the file, closes
 * and reports the count. Closing can happen during either wait, so a run number held in a ref
 * tells start whether its result is still wanted.
 */
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { exportSites, passphraseError, repeatError } from '../services/transfer/sites_transfer';
import { useDialogStyle } from '../shell/dialog_style';
import { saveSitesFile } from '../shell/sites_file_io';
import { SNACK_LONG, useSnackBar } from '../shell/snack_bar';
import { useAppStateOnce } from '../shell/state_provider';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import { DerivationProgress, DerivationProgressBar } from './transfer_progress';

/**
 * A field left undefined has no error; the inputs and helper texts test for exactly that.
 */
interface Errors {
  passphrase?: string;
  repeat?: string;
}

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only 1 takes the singular: "0 sites", "1 site", "2 sites".
 */
export function sitesCount(count: number): string {
  return `${count} ${count === 1 ? 'site' : 'sites'}`;
}

/**
 * "Export sites": asks for a passphrase twice, seals every site with its key into a file
 * under it, and hands the file on (a download on the web, the share sheet on a phone).
 */
export function ExportSitesDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: () => void;
}): React.JSX.Element {
  const state = useAppStateOnce();
  const snackBar = useSnackBar();
  const dialogStyle = useDialogStyle();
  const [passphrase, setPassphrase] = useState('');
  const [repeated, setRepeated] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  // Null until "Export" starts the sealing; then how far the key derivation has come.
  const [progress, setProgress] = useState<DerivationProgress | null>(null);
  // Each export is numbered; one that was cancelled finds a later number and drops its result.
  const run = useRef(0);

  const close = useCallback(() => {
    // Raising the number makes an export still under way fail its next comparison with its own
    // number.
    run.current += 1;
    setPassphrase('');
    setRepeated('');
    setErrors({});
    // The updater form reaches the current source without listing progress as a dependency, so
    // close changes only when onClose does.
    setProgress((source) => {
      source?.stop();
      return null;
    });
    onClose();
  }, [onClose]);

  useEscapeKey(visible, close);
  // The selector relies on the dialog's testID, which the web build writes as data-testid; change
  // the two together.
  useWebFocusWhileOpen(visible, '[data-testid="export-sites-dialog"] input');

  const start = async () => {
    // The keyboard's submit key calls start as well as the button, so a run in progress is guarded
    // here too.
    if (progress !== null) return;
    // Both checks run before either result is acted on, so two mistakes show together. Their null
    // for "no error" becomes undefined to fit Errors.
    const found: Errors = {
      passphrase: passphraseError(passphrase) ?? undefined,
      repeat: repeatError(passphrase, repeated) ?? undefined,
    };
    setErrors(found);
    if (found.passphrase !== undefined || found.repeat !== undefined) return;
    // If this export takes number 1 and the person cancels, close makes it 2, and the checks below
    // see 2 !== 1 and return.
    const mine = ++run.current;
    // The sealed file and the count in the closing message both use this one reference, even if
    // the state moves to another list during the waits.
    const sites = state.sites;
    const source = new DerivationProgress();
    setProgress(source);
    try {
      const file = await exportSites(sites, passphrase, new Date(), source.report);
      // A cancel during sealing ends here, before any file is handed on.
      if (run.current !== mine) return;
      await saveSitesFile(file.name, file.text);
      // A cancel during saving cannot take the file back; it only skips the second close and the
      // message.
      if (run.current !== mine) return;
      close();
      snackBar.show({ text: `Exported ${sitesCount(sites.length)}`, duration: SNACK_LONG });
    } catch (error) {
      // A failure after a cancel stays silent, as close has already stopped the source and cleared
      // the form.
      if (run.current !== mine) return;
      source.stop();
      // Back to null unlocks the fields and Export; the dialog stays open with the passphrase
      // still typed, ready for another try.
      setProgress(null);
      snackBar.show({
        text: 'Error exporting sites: ' + describeError(error),
        duration: SNACK_LONG,
      });
    }
  };

  // While sealing, the inputs, Export and dismissal by tapping outside are off, but the Cancel
  // button still works.
  const sealing = progress !== null;
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={close}
        dismissable={!sealing}
        testID="export-sites-dialog"
        style={dialogStyle}
      >
        <Dialog.Title>Export sites</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label="Passphrase"
            accessibilityLabel="Passphrase"
            secureTextEntry
            autoComplete="new-password"
            autoCapitalize="none"
            autoCorrect={false}
            value={passphrase}
            onChangeText={setPassphrase}
            error={errors.passphrase !== undefined}
            disabled={sealing}
          />
          <HelperText type={errors.passphrase ? 'error' : 'info'} visible>
            {errors.passphrase ?? 'At least 12 characters. Without it the file cannot be opened.'}
          </HelperText>
          <TextInput
            mode="outlined"
            label="Repeat passphrase"
            accessibilityLabel="Repeat passphrase"
            secureTextEntry
            autoComplete="new-password"
            autoCapitalize="none"
            autoCorrect={false}
            value={repeated}
            onChangeText={setRepeated}
            error={errors.repeat !== undefined}
            disabled={sealing}
            returnKeyType="done"
            onSubmitEditing={() => void start()}
          />
          <HelperText type="error" visible={errors.repeat !== undefined}>
            {errors.repeat ?? ''}
          </HelperText>
          {progress !== null ? <DerivationProgressBar label="Sealing…" source={progress} /> : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button mode="text" onPress={close}>
            Cancel
          </Button>
          <Button mode="contained" onPress={() => void start()} disabled={sealing}>
            Export
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 8 },
});
