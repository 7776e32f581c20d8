import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Poppins_900Black } from '@expo-google-fonts/poppins/900Black';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from '../services/toast';
import { ServicesContext, type Services } from '../ui/services_context';
import { SystemBars } from '../ui/system_bars';
import { colors, poppinsFamilies } from '../ui/theme';
import { AppStack, type AppNavigator } from './app_navigator';

export const appTitle = 'Zavvo Live';

// Bundled with the app, so text is in Poppins offline too.
const fonts = {
  [poppinsFamilies.regular]: Poppins_400Regular,
  [poppinsFamilies.medium]: Poppins_500Medium,
  [poppinsFamilies.bold]: Poppins_700Bold,
  [poppinsFamilies.heaviest]: Poppins_900Black,
};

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
  // A font that fails to load falls back to the system font rather than keeping the app blank.
  const [fontsLoaded, fontError] = useFonts(fonts);
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = 'en-US';
  }, []);
  const { Overlay } = services.ads;
  const { container, onStateChange } = navigator;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      <SystemBars />
      {fontsLoaded || fontError ? (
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
      ) : null}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
