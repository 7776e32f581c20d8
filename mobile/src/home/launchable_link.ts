// Promoted links come from a remote document, so only web and app-store links are handed to
// the platform; anything else (javascript:, file:, intent:, ...) is refused. The scheme must
// start the text: a browser would skip leading blanks and could read a different scheme.
const launchableScheme = /^(https?|market|itms-apps):/i;

export function isLaunchableLink(url: string): boolean {
  return launchableScheme.test(url);
}
