// Handing a sites file to the person and taking one from them, on Android and iOS: the file
// is written to the app's cache and offered through the system's share sheet (to a cloud
// drive, the Files app, a message to oneself); the system's document picker brings one back.
import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { Platform } from 'react-native';

import { MAX_FILE_BYTES, SitesFileError } from '../services/transfer/sites_file';

/** Offers the file through the share sheet; settles when the sheet has closed. */
export async function saveSitesFile(name: string, text: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  await file.write(text);
  await shareAsync(file.uri, {
    mimeType: 'application/json',
    UTI: 'public.json',
    dialogTitle: 'Export sites',
  });
}

/**
 * The text of a file the person picks, or null when they pick none. A file over 16 MiB is
 * refused before it is read.
 */
export async function pickSitesFile(): Promise<string | null> {
  const result = await getDocumentAsync({
    // Android's file providers often type a .json file as a plain download: show every file.
    type: Platform.OS === 'ios' ? 'application/json' : '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  const file = new File(asset.uri);
  if ((asset.size ?? file.size) > MAX_FILE_BYTES) throw new SitesFileError('damaged');
  try {
    return await file.text();
  } finally {
    // The picker's copy in the cache is of no further use.
    if (file.exists) file.delete();
  }
}
