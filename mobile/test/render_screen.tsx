import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PageHandle } from '../src/services/navigation';
import { PageContext } from '../src/ui/page_context';
import type { Services } from '../src/ui/services_context';
import { ServicesContext } from '../src/ui/services_context';
import { FakeNavigator } from './doubles/navigation';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const noPage: PageHandle = { close: () => {} };

/**
 * Renders a page as the app hosts it: inside the safe area, with the services container and its
 * page (the fake navigator's, which counts its closes).
 */
export function renderScreen(page: ReactElement, services: Services) {
  const handle = services.navigator instanceof FakeNavigator ? services.navigator.page : noPage;
  return render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <ServicesContext.Provider value={services}>
        <PageContext.Provider value={handle}>{page}</PageContext.Provider>
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
}
