import { openBrowserAsync, WebBrowserResultType } from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

/** The platform's link opener. */
export interface LinkOpener {
  /** Opens the link with its default handler; false when it cannot be opened. */
  open(url: string): Promise<boolean>;
}

const webLink = /^https?:/i;

// `Linking.canOpenURL` is not asked first: it answers false for links that would open
// (Android's package visibility, iOS's declared query schemes), while `openURL` itself
// rejects when nothing can handle the link, which is the answer we need.
async function openWithLinking(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

// iOS shows web links in the in-app browser view; it settles once the user closes it.
async function openInAppBrowser(url: string): Promise<boolean> {
  try {
    const result = await openBrowserAsync(url);
    // Another browser session is still on screen: this link was not shown.
    return result.type !== WebBrowserResultType.LOCKED;
  } catch {
    return false;
  }
}

export function createPlatformLinks(os: typeof Platform.OS): LinkOpener {
  return {
    open: (url) => (os === 'ios' && webLink.test(url) ? openInAppBrowser(url) : openWithLinking(url)),
  };
}

export const platformLinks: LinkOpener = createPlatformLinks(Platform.OS);
