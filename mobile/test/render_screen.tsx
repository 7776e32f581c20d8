import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Services } from '../src/ui/services_context';
import { ServicesContext } from '../src/ui/services_context';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a page as the app hosts it: inside the safe area and with the services container. */
export function renderScreen(page: ReactElement, services: Services) {
  return render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <ServicesContext.Provider value={services}>{page}</ServicesContext.Provider>
    </SafeAreaProvider>,
  );
}
