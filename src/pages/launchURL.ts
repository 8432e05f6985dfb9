import { canOpenURL, openURL } from '../platform/linking';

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
