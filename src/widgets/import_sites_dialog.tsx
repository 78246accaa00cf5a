/*
 * Walks the user through importing sites from a picked file, as a small state machine held in
 * step. Opening reads the file with the passphrase and leads to a preview, or back to the
 * passphrase with an error; adding then saves the new sites one step at a time and ends by closing
 * with a snack bar message. Closing puts everything back to the start, and the run counter keeps a
 * read that finishes late from touching the dialog. Whether the dialog shows depends on the file
 * prop alone.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { importSummary, planImport, type ImportPlan } from '../services/transfer/import_rules';
import type { FileSite } from '../services/transfer/sites_content';
import { readSitesFile } from '../services/transfer/sites_transfer';
import { useDialogStyle } from '../shell/dialog_style';
import { SNACK_LONG, useSnackBar } from '../shell/snack_bar';
import { useAppStateOnce } from '../shell/state_provider';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import { sitesCount } from './export_sites_dialog';
import { DerivationProgress, DerivationProgressBar, TransferProgress } from './transfer_progress';

/**
 * Each step carries just the data its view needs, so a preview without a plan or an error during
 * adding cannot be expressed. The dialog's content and buttons are both chosen by kind.
 */
type Step =
  | { kind: 'passphrase'; error: string | null }
  | { kind: 'opening'; progress: DerivationProgress }
  | { kind: 'preview'; sites: FileSite[]; plan: ImportPlan }
  | { kind: 'adding'; added: number; total: number };

/**
 * Both the first state and the one close returns to.
 */
const ASKING: Step = { kind: 'passphrase', error: null };

/**
 * A throw can carry any value in JavaScript, so one that is not an Error is turned into text
 * instead of being read for a message.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * "Import sites", for a file already picked: asks for its passphrase, opens it, shows which of
 * its sites are new and which are already here, and adds the new ones.
 */
export function ImportSitesDialog({
  file,
  onClose,
}: {
  /** The picked file's text; the dialog shows while there is one. */
  file: string | null;
  /**
   * Must lead the owner to set file to null, since nothing in here hides the dialog.
   */
  onClose: () => void;
}): React.JSX.Element {
  const state = useAppStateOnce();
  const snackBar = useSnackBar();
  const dialogStyle = useDialogStyle();
  const [passphrase, setPassphrase] = useState('');
  const [step, setStep] = useState<Step>(ASKING);
  // Number of the current opening attempt. It is a ref because the waiting code must see the
  // latest value, not the one from its own render, and a change to it needs no redraw.
  const run = useRef(0);

  // Raising run disowns a read still under way: if open took number 1, closing makes it 2, and the
  // result for 1 is dropped when it arrives. The passphrase and step are cleared by hand because
  // hiding the dialog does not by itself reset this component's state.
  const close = useCallback(() => {
    run.current += 1;
    setPassphrase('');
    setStep(ASKING);
    onClose();
  }, [onClose]);

  const visible = file !== null;
  const adding = step.kind === 'adding';
  // Once adding has begun it runs to its end: the dialog stays to tell how far it is.
  const closeUnlessAdding = () => {
    if (!adding) close();
  };
  useEscapeKey(visible, closeUnlessAdding);
  // The selector finds the field through the dialog's testID, which the web renders as
  // data-testid, so the two must change together.
  useWebFocusWhileOpen(visible, '[data-testid="import-sites-dialog"] input');

  const open = async () => {
    // The keyboard's submit key calls this as well as the button, so a read already under way is
    // turned away here.
    if (file === null || step.kind === 'opening') return;
    const mine = ++run.current;
    // One object links the two sides: readSitesFile is handed its report function, and the
    // progress bar gets the object as its source. A new one per attempt keeps a retry from
    // starting with the last attempt's progress.
    const progress = new DerivationProgress();
    setStep({ kind: 'opening', progress });
    try {
      const sites = await readSitesFile(file, passphrase, progress.report);
      if (run.current !== mine) return;
      setStep({ kind: 'preview', sites, plan: planImport(state.sites, sites) });
    } catch (error) {
      if (run.current !== mine) return;
      // Only the step changes, so the typed passphrase stays in the field to be corrected. The
      // next attempt replaces this step and its error with it.
      setStep({ kind: 'passphrase', error: describeError(error) });
    }
  };

  const add = async () => {
    if (step.kind !== 'preview') return;
    // Against the list as it is now: it may have changed while the preview was shown.
    const { newSites } = planImport(state.sites, step.sites);
    // Counted from the fresh plan, so it can be lower than the preview's: 3 sites shown, 1 of them
    // here by now, gives 2. It can even be 0, for which the progress bar below shows 1 instead of
    // dividing 0 by 0.
    const total = newSites.length;
    setStep({ kind: 'adding', added: 0, total });
    try {
      await state.addSites(
        newSites.map(({ name, url, apiKey, addedAt }) => ({ name, url, apiKey, addedAt })),
        (added) => setStep({ kind: 'adding', added, total }),
      );
      // The dialog goes first, on success and on failure alike, and takes its state with it; the
      // message needs only total, a local value.
      close();
      snackBar.show({ text: `Added ${sitesCount(total)}`, duration: SNACK_LONG });
    } catch (error) {
      // As the add form tells it; the sites added before the failure stay.
      close();
      snackBar.show({ text: 'Error adding site: ' + describeError(error), duration: SNACK_LONG });
    }
  };

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={closeUnlessAdding}
        dismissable={!adding}
        testID="import-sites-dialog"
        style={dialogStyle}
      >
        <Dialog.Title>Import sites</Dialog.Title>
        <Dialog.Content>
          {step.kind === 'passphrase' || step.kind === 'opening' ? (
            <>
              <TextInput
                mode="outlined"
                label="Passphrase"
                accessibilityLabel="Passphrase"
                secureTextEntry
                autoComplete="current-password"
                autoCapitalize="none"
                autoCorrect={false}
                value={passphrase}
                onChangeText={setPassphrase}
                error={step.kind === 'passphrase' && step.error !== null}
                disabled={step.kind === 'opening'}
                returnKeyType="done"
                onSubmitEditing={() => void open()}
              />
              <HelperText
                type={step.kind === 'passphrase' && step.error !== null ? 'error' : 'info'}
                visible
                accessibilityLiveRegion="polite"
              >
                {step.kind === 'passphrase' && step.error !== null
                  ? step.error
                  : 'The passphrase the file was exported with'}
              </HelperText>
              {step.kind === 'opening' ? (
                <DerivationProgressBar label="Opening…" source={step.progress} />
              ) : null}
            </>
          ) : step.kind === 'preview' ? (
            <>
              <Text variant="bodyLarge" accessibilityLiveRegion="polite">
                {importSummary(step.plan)}
              </Text>
              {step.plan.newSites.length > 0 ? (
                <ScrollView style={styles.names} testID="import-new-sites">
                  {step.plan.newSites.map((site, index) => (
                    <Text key={index} variant="bodyMedium" style={styles.name}>
                      {site.name}
                    </Text>
                  ))}
                </ScrollView>
              ) : null}
            </>
          ) : (
            <TransferProgress
              label={`Adding ${step.added} of ${step.total}…`}
              progress={step.total === 0 ? 1 : step.added / step.total}
            />
          )}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button mode="text" onPress={close} disabled={adding}>
            Cancel
          </Button>
          {step.kind === 'preview' ? (
            step.plan.newSites.length > 0 ? (
              <Button mode="contained" onPress={() => void add()}>
                {`Add ${sitesCount(step.plan.newSites.length)}`}
              </Button>
            ) : null
          ) : step.kind === 'adding' ? null : (
            <Button
              mode="contained"
              onPress={() => void open()}
              disabled={step.kind === 'opening' || passphrase === ''}
            >
              Open
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The list of names scrolls within 240, so a long import does not push the buttons out of reach.
 */
const styles = StyleSheet.create({
  names: { maxHeight: 240, marginTop: 12 },
  name: { paddingVertical: 4 },
  actions: { gap: 8 },
});
