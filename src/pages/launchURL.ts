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
// Invisible and direction-changing characters: they make a link read as another than it is.
const HIDDEN = /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8]/;
const HTTPS = /^https:\/\/[^/?#]+(?:[/?#].*)?$/i;
/** The part between "//" and the path: the host, and whatever else a link may smuggle there. */
const AUTHORITY = /^[a-z][a-z\d+.-]*:\/\/([^/?#]*)/i;

/**
 * Whether the link names its host plainly: no user info ("https://store.example@evil.example"
 * opens evil.example) and an ASCII host (a look-alike letter from another script reads as the
 * store's own name).
 */
function hasPlainHost(link: string): boolean {
  const authority = AUTHORITY.exec(link)?.[1] ?? '';
  return !authority.includes('@') && /^[\x21-\x7e]*$/.test(authority);
}

/**
 * Whether a link from the server may be opened as an update: an absolute https address, or the
 * platform's store scheme, with a plain host. Anything else (a relative or protocol-relative
 * link, an empty one, script, data or intent links) would open something the update never meant.
 */
export function isUpdateLink(link: string): boolean {
  if (!CLEAN.test(link) || HIDDEN.test(link) || !hasPlainHost(link)) return false;
  if (HTTPS.test(link)) return true;
  const scheme = osPlatform.storeScheme;
  return link.toLowerCase().startsWith(`${scheme}//`) && link.length > scheme.length + 2;
}

/** `_launchURL` for the update link: one that is no update link fails the same way. */
export async function launchUpdateURL(link: string): Promise<void> {
  if (!isUpdateLink(link)) throw new Error('Could not launch ' + link);
  await _launchURL(link);
}
