import { canOpenURL, openURL } from '../platform/linking';
import { osPlatform } from '../platform/os';

/**
 * Opens a link outside the app. Callers start it without waiting; a link the
 * platform cannot open fails with "Could not launch " and the link.
 */
export async function _launchURL(url: string): Promise<void> {
  if (!(await canOpenURL(url))) {
    throw new Error('Could not launch ' + url);
  }
  await openURL(url);
}

// No blanks, controls or backslashes anywhere: each is read differently by some URL parser.
const CLEAN = /^[^\s\u0000-\u001f\u007f\\]+$/;
const HTTPS = /^https:\/\/[^/?#]+(?:[/?#].*)?$/i;

/**
 * Whether a link from the server may be opened as an update: an absolute https address, or the
 * platform's store scheme. Anything else (a relative or protocol-relative link, an empty one,
 * script, data or intent links) would open something the update never meant.
 */
export function isUpdateLink(link: string): boolean {
  if (!CLEAN.test(link)) return false;
  if (HTTPS.test(link)) return true;
  const scheme = osPlatform.storeScheme;
  return link.toLowerCase().startsWith(`${scheme}//`) && link.length > scheme.length + 2;
}

/** `_launchURL` for the update link: one that is no update link fails the same way. */
export async function launchUpdateURL(link: string): Promise<void> {
  if (!isUpdateLink(link)) throw new Error('Could not launch ' + link);
  await _launchURL(link);
}
