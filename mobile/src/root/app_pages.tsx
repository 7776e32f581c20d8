import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';

import { HomeScreen } from '../home/home_screen';
import { AdultsRefusal } from '../onboarding/adults_refusal';
import { PoliciesAndRestrictions } from '../onboarding/policies_and_restrictions';
import { SignupScreen } from '../onboarding/signup_screen';
import { devLog, errorText } from '../services/dev_log';
import { ToastHost } from '../services/toast';
import { ServicesContext, type Services } from '../ui/services_context';
import { colors, poppinsFamilies } from '../ui/theme';
import { AppStack, type AppNavigator } from './app_navigator';
import { loadAppFonts } from './fonts';
import type { AppPages, PagesProps } from './my_app';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background, card: colors.background },
  fonts: {
    regular: { fontFamily: poppinsFamilies.regular, fontWeight: 'normal' },
    medium: { fontFamily: poppinsFamilies.medium, fontWeight: 'normal' },
    bold: { fontFamily: poppinsFamilies.bold, fontWeight: 'normal' },
    heavy: { fontFamily: poppinsFamilies.heaviest, fontWeight: 'normal' },
  },
};

// The app has no deep links (no `linking`), and the page's title on the web stays the one
// index.html gives rather than a route's name.
const noTitles = { enabled: false };

/**
 * The app after the splash around `services`: the one stack, the services container and the hosts
 * of ads and toasts. The fonts are asked for at once, so they arrive while the splash still shows;
 * until then, and for good if they fail, text is in the system font.
 */
export function appPages(services: Services, navigator: AppNavigator): AppPages {
  loadAppFonts().catch((error: unknown) => devLog.log(`fonts not loaded: ${errorText(error)}`));
  const { Overlay } = services.ads;

  function Pages({ splash, onReady }: PagesProps) {
    return (
      <ServicesContext.Provider value={services}>
        <NavigationContainer
          ref={navigator.container}
          theme={theme}
          onReady={onReady}
          onStateChange={navigator.onStateChange}
          documentTitle={noTitles}
        >
          <AppStack navigator={navigator} splash={splash} />
        </NavigationContainer>
        {Overlay && <Overlay />}
        <ToastHost />
      </ServicesContext.Provider>
    );
  }

  return { Pages, navigator, SignupScreen, HomeScreen, PoliciesAndRestrictions, AdultsRefusal };
}
