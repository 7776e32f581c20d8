import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { devLog, errorText } from '../services/dev_log';
import { ToastHost } from '../services/toast';
import { ServicesContext, type Services } from '../ui/services_context';
import { SystemBars } from '../ui/system_bars';
import { colors, poppinsFamilies } from '../ui/theme';
import { AppStack, type AppNavigator } from './app_navigator';
import { loadAppFonts } from './fonts';

export const appTitle = 'Zavvo Live';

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

export interface MyAppProps {
  services: Services;
  navigator: AppNavigator;
}

/** The application root: services, theme, system bars, the one stack from "/splash", and the hosts of ads and toasts. */
export function MyApp({ services, navigator }: MyAppProps) {
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = 'en-US';
    // Nothing but analytics holds up the first frame: it is drawn in the system font, and Poppins
    // takes over once loaded. A font that fails to load leaves the system font.
    loadAppFonts().catch((error: unknown) => devLog.log(`fonts not loaded: ${errorText(error)}`));
  }, []);
  const { Overlay } = services.ads;
  const { container, onStateChange } = navigator;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      <SystemBars />
      <ServicesContext.Provider value={services}>
        <NavigationContainer
          ref={container}
          theme={theme}
          onStateChange={onStateChange}
          documentTitle={{ formatter: () => appTitle }}
        >
          <AppStack navigator={navigator} />
        </NavigationContainer>
        {Overlay && <Overlay />}
        <ToastHost />
      </ServicesContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
