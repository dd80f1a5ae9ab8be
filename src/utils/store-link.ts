/** The Play Store's web host; the store's own app answers the market scheme. */
export const PLAY_STORE_WEB_HOST = 'play.google.com';

/**
 * The link the store app opens directly. Package identifiers only hold letters, digits, dots
 * and underscores; the identifier is still encoded so a build setting can never add a query
 * parameter of its own.
 */
export function marketLink(packageId: string): string {
  return `market://details?id=${encodeURIComponent(packageId)}`;
}

/** The app's page on the store's website: the fallback in a browser, and the address people share. */
export function storeWebPage(packageId: string): string {
  return `https://${PLAY_STORE_WEB_HOST}/store/apps/details?id=${encodeURIComponent(packageId)}`;
}
