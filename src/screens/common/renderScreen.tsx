// Renders a screen the way the app shell does: paper's provider with the dark theme and the services.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { ApiClient } from '../../api/apiClient';
import { paperSettings } from './icons';
import { ServicesContext } from '../../shell/services';
import { AppTheme } from '../../theme/appTheme';
import type { Timers } from '../../shared/timers';
import type { ScreenDeps } from '../viewModel';
import { fakeRouter, fakeServices, type FakeRouter } from './testSupport';

export const testTheme = AppTheme.dark;

export function renderScreen(
  ui: ReactElement,
  api: Partial<ApiClient>,
  options: { canGoBack?: boolean; timers?: Timers; services?: Partial<ScreenDeps> } = {},
): { router: FakeRouter; services: ScreenDeps } & ReturnType<typeof render> {
  const router = fakeRouter(options.canGoBack ?? false);
  const services: ScreenDeps = {
    ...fakeServices(api),
    router,
    timers: options.timers,
    ...options.services,
  };
  const result = render(
    <PaperProvider theme={testTheme} settings={paperSettings}>
      <ServicesContext.Provider value={services}>{ui}</ServicesContext.Provider>
    </PaperProvider>,
  );
  return { router, services, ...result };
}
