import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Poppins_900Black } from '@expo-google-fonts/poppins/900Black';
import { loadAsync } from 'expo-font';

import { poppinsFamilies } from '../ui/theme';

// On phones: the whole TrueType files, bundled with the app so text is in Poppins offline too.
// The web takes cut-down copies (fonts.web.ts).

/** Registers the app's Poppins weights; resolves once they can be drawn. */
export function loadAppFonts(): Promise<void> {
  return loadAsync({
    [poppinsFamilies.regular]: Poppins_400Regular,
    [poppinsFamilies.medium]: Poppins_500Medium,
    [poppinsFamilies.bold]: Poppins_700Bold,
    [poppinsFamilies.heaviest]: Poppins_900Black,
  });
}
