import { useNavigation, usePreventRemove } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInputInstance,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  HelperText,
  Icon,
  IconButton,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { keyTravelsUnencrypted } from '../models/site_address';
import { comparableUrl, isValidSiteUrl, tidyUrl } from '../models/site_url';
import { SNACK_LONG, SNACK_SHORT, useSnackBar } from '../shell/snack_bar';
import { readClipboardText } from '../shell/clipboard_text';
import { readable, useReadableBarStyle } from '../shell/readable_width';
import { useEscapeKey } from '../hooks/use_escape_key';
import { BackAction, backActionStyles } from './back_action';
import { TooltipBubble, useTooltip } from './tooltip';

/** The three texts of the form, as typed or as handed over after tidying. */
export interface SiteFormValues {
  name: string;
  url: string;
  apiKey: string;
}

type FieldErrors = Partial<Record<keyof SiteFormValues, string>>;

export const EMPTY_SITE_FORM: SiteFormValues = { name: '', url: '', apiKey: '' };

export { tidyUrl, isValidSiteUrl };

/**
 * The messages shown under the fields; an empty result lets the save go on. `takenUrls` are
 * the addresses of the other sites in the list: the same site twice would be read twice.
 */
export function validateSiteForm(
  values: SiteFormValues,
  takenUrls: readonly string[] = [],
): FieldErrors {
  const errors: FieldErrors = {};
  if (values.name.trim() === '') errors.name = 'Please enter a site name';
  if (values.url.trim() === '') {
    errors.url = 'Please enter a site URL';
  } else {
    const url = tidyUrl(values.url);
    if (!isValidSiteUrl(url)) {
      errors.url = 'Please enter a valid site URL';
    } else if (takenUrls.some((taken) => comparableUrl(taken) === comparableUrl(url))) {
      errors.url = 'This site is already in your list';
    }
  }
  if (values.apiKey.trim() === '') errors.apiKey = 'Please enter an API key';
  return errors;
}

export function tidySiteForm(values: SiteFormValues): SiteFormValues {
  return { name: values.name.trim(), url: tidyUrl(values.url), apiKey: values.apiKey.trim() };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SiteFormProps {
  /** The app bar's title. */
  title: string;
  /** The main button's text. */
  submitLabel: string;
  /** The fields' contents when the form opens. */
  initialValues?: SiteFormValues;
  /** Whether the card that tells where the API key is found follows the main button. */
  showHelp: boolean;
  /** Hands the tidied values to the state; the form stays open if it throws. */
  submit: (values: SiteFormValues) => Promise<void>;
  /** Shown on the screen below once the form has closed after a save. */
  successText: string;
  /** Put in front of the error's text when the save failed. */
  errorPrefix: string;
  /** The addresses of the other sites in the list, which this one may not repeat. */
  takenUrls?: () => readonly string[];
}

/**
 * The whole page of the add and edit forms: app bar, the three fields with their paste
 * controls, the main button and, on the add form, the help card.
 */
export function SiteForm({
  title,
  submitLabel,
  initialValues = EMPTY_SITE_FORM,
  showHelp,
  submit,
  successText,
  errorPrefix,
  takenUrls,
}: SiteFormProps): React.JSX.Element {
  const barStyle = useReadableBarStyle();
  const theme = useTheme();
  const navigation = useNavigation();
  const snackBar = useSnackBar();

  const [name, setName] = useState(initialValues.name);
  const [url, setUrl] = useState(initialValues.url);
  const [apiKey, setApiKey] = useState(initialValues.apiKey);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isSaving, setIsSaving] = useState(false);

  // The ref answers at once where the state would only after the next render: a second
  // "done" from the keyboard may arrive before that.
  const savingRef = useRef(false);
  // Set just before the form closes itself, so that the back guard lets that one close pass.
  const closingRef = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pasteTooltip = useTooltip();
  const urlInput = useRef<TextInputInstance | null>(null);
  const apiKeyInput = useRef<TextInputInstance | null>(null);

  usePreventRemove(isSaving, ({ data }) => {
    if (closingRef.current) navigation.dispatch(data.action);
  });

  const save = useCallback(async () => {
    if (savingRef.current) return;
    const typed = { name, url, apiKey };
    const found = validateSiteForm(typed, takenUrls?.() ?? []);
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    savingRef.current = true;
    setIsSaving(true);
    try {
      await submit(tidySiteForm(typed));
      if (mounted.current) {
        closingRef.current = true;
        navigation.goBack();
        snackBar.show({ text: successText, duration: SNACK_LONG });
      }
    } catch (error) {
      if (mounted.current) {
        snackBar.show({ text: errorPrefix + describeError(error), duration: SNACK_LONG });
      }
    } finally {
      savingRef.current = false;
      if (mounted.current) setIsSaving(false);
    }
  }, [name, url, apiKey, submit, navigation, snackBar, successText, errorPrefix, takenUrls]);

  // Escape leaves the form on the web as the back arrow does; the back guard refuses it while
  // a save runs.
  useEscapeKey(true, () => navigation.goBack());

  const paste = useCallback(async () => {
    try {
      const text = await readClipboardText();
      if (!mounted.current) return;
      if (text === null) {
        snackBar.show({ text: 'Clipboard is empty', duration: SNACK_SHORT });
        return;
      }
      // Taken exactly as read; the save trims it.
      setApiKey(text);
      snackBar.show({ text: 'API key pasted from clipboard', duration: SNACK_SHORT });
    } catch (error) {
      if (mounted.current) {
        snackBar.show({
          text: 'Error reading clipboard: ' + describeError(error),
          duration: SNACK_SHORT,
        });
      }
    }
  }, [snackBar]);

  return (
    <View style={styles.screen}>
      <Appbar.Header style={barStyle}>
        <BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title={title} style={backActionStyles.titleAfterBack} />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <View style={[styles.content, readable.column]} {...dismissKeyboardOnTapOutside}>
          <TextInput
            mode="outlined"
            label="Site Name"
            accessibilityLabel="Site Name"
            placeholder="My WordPress Site"
            value={name}
            onChangeText={setName}
            error={errors.name !== undefined}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => urlInput.current?.focus()}
          />
          <FieldError message={errors.name} />

          <TextInput
            ref={urlInput}
            mode="outlined"
            label="Site URL"
            accessibilityLabel="Site URL"
            placeholder="https://example-family-history.org"
            value={url}
            onChangeText={setUrl}
            error={errors.url !== undefined}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="url"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => apiKeyInput.current?.focus()}
          />
          <FieldError message={errors.url} />
          {errors.url === undefined && keyTravelsUnencrypted(url) && (
            // Advice, not an error: a site may only speak plain http, and saving goes on.
            <HelperText type="info" visible style={styles.fieldError}>
              Without https:// the API key travels unencrypted
            </HelperText>
          )}

          <View>
            <TextInput
              ref={apiKeyInput}
              mode="outlined"
              label="API Key"
              accessibilityLabel="API Key"
              placeholder="Enter your Morvix API key"
              value={apiKey}
              onChangeText={setApiKey}
              error={errors.apiKey !== undefined}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              returnKeyType="done"
              onSubmitEditing={() => {
                if (!savingRef.current) void save();
              }}
              // Room for the paste button laid over the field's trailing end.
              contentStyle={styles.keyInputContent}
            />
            <View style={styles.pasteIcon}>
              <IconButton
                icon="content-paste"
                iconColor={theme.colors.onSurfaceVariant}
                accessibilityLabel="Paste from clipboard"
                onPress={() => void paste()}
                style={styles.iconButton}
                {...pasteTooltip.triggerProps}
              />
            </View>
            {/* Beside the button, over the field it belongs to: above or below it, the
                tooltip would cover the URL field or the full-width paste button. */}
            <TooltipBubble
              title="Paste from clipboard"
              visible={pasteTooltip.visible}
              style={styles.pasteTooltip}
            />
          </View>
          <FieldError message={errors.apiKey} />

          <Button mode="outlined" icon="content-paste" onPress={() => void paste()}>
            Paste API Key from Clipboard
          </Button>

          <Button
            mode="contained"
            onPress={() => void save()}
            disabled={isSaving}
            accessibilityLabel={submitLabel}
            accessibilityState={{ disabled: isSaving, busy: isSaving }}
            contentStyle={styles.mainButtonContent}
          >
            {isSaving ? (
              // In primary rather than the disabled label's faint colour: the spinner is the
              // only sign that the save is under way, so it must stand out from the button.
              <ActivityIndicator
                size={20}
                color={theme.colors.primary}
                accessibilityLabel="Saving"
              />
            ) : (
              submitLabel
            )}
          </Button>

          {showHelp && <HelpCard />}
        </View>
      </ScrollView>
    </View>
  );
}

function FieldError({ message }: { message: string | undefined }): React.JSX.Element | null {
  if (message === undefined) return null;
  return (
    <HelperText type="error" visible style={styles.fieldError}>
      {message}
    </HelperText>
  );
}

function HelpCard(): React.JSX.Element {
  const theme = useTheme();
  return (
    <Card mode="elevated" style={styles.help}>
      <Card.Content>
        <View style={styles.helpHeading}>
          <Icon source="info-outline" size={24} color={theme.colors.primary} />
          <Text variant="titleSmall" style={styles.helpTitle}>
            How to get your API key
          </Text>
        </View>
        <Text variant="bodyMedium">
          {'1. Install the Morvix Zereduv Connector plugin on your WordPress site\n' +
            '2. Go to Settings > Morvix Zereduv\n' +
            '3. Copy the API key and paste it here'}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * A tap that no control takes lands on the form's background and closes the keyboard on a
 * phone. Not on the web: a browser's text fields do not claim the touch, so the background
 * would take every click, and its release would blur the field the click had just focused.
 * A browser moves the focus away from a field on a click elsewhere by itself.
 */
const dismissKeyboardOnTapOutside =
  Platform.OS === 'web'
    ? {}
    : {
        onStartShouldSetResponder: () => true,
        onResponderRelease: () => Keyboard.dismiss(),
      };

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1 },
  content: { flexGrow: 1, padding: 16, gap: 16 },
  // Pulls the message up against its field, past the gap between fields.
  fieldError: { marginTop: -14 },
  keyInputContent: { paddingRight: 52 },
  pasteIcon: { position: 'absolute', right: 4, top: 14 },
  pasteTooltip: { right: 48, top: 14, height: 40 },
  iconButton: { margin: 0 },
  mainButtonContent: { minHeight: 48 },
  help: { marginTop: 8 },
  helpHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  helpTitle: { marginLeft: 8, fontWeight: 'bold' },
});
