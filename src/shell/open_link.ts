import { Linking } from 'react-native';

import { withoutUserinfo } from '../services/connector/log_mask';

// Deliberately strict instead of leaning on the global URL class: React Native's URL polyfill
// does not validate, and the browser's parser quietly strips leading spaces and control
// characters, so "  javascript:..." would slip past a check made on a different reading of the
// text than the one the opener finally acts on. Here the text must start with the scheme and
// "//" and a host, and nothing in it may be a space or a control character.
const WEB_ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/[^/?#]+/;

/** True when `text` is an absolute http or https address with a host. */
export function isWebAddress(text: string): boolean {
  if (/[\u0000-\u0020\u007f-\u00a0\u2028\u2029]/.test(text)) return false;
  const match = WEB_ADDRESS.exec(text);
  if (match === null) return false;
  const scheme = match[1].toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

export type UrlOpener = (url: string) => Promise<unknown>;

/**
 * Opens `url` in the system browser when it is an http or https address; anything else (a
 * "javascript:" or "file:" address, a bare host name) is never handed to the system.
 * Resolves to whether the address was handed over; never rejects.
 */
export async function openExternalLink(
  url: string,
  opener: UrlOpener = (address) => Linking.openURL(address),
): Promise<boolean> {
  if (!isWebAddress(url)) {
    console.log('Refusing to open link: ' + withoutUserinfo(url));
    return false;
  }
  try {
    await opener(url);
    return true;
  } catch (error) {
    console.log(
      'Error opening link: ' +
        withoutUserinfo(error instanceof Error ? error.message : String(error)),
    );
    return false;
  }
}
