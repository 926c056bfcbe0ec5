// Renders a screen the way the app shell does: paper's provider with the dark theme and the services.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { ApiClient } from '../../api/apiClient';
import { ServicesContext } from '../../shell/services';
import { AppTheme } from '../../theme/appTheme';
import type { Timers } from '../../shared/timers';
import type { ScreenDeps } from '../viewModel';
import { fakeRouter, type FakeRouter } from './testSupport';

export const testTheme = AppTheme.dark;

export function renderScreen(
  ui: ReactElement,
  api: Partial<ApiClient>,
  options: { canGoBack?: boolean; timers?: Timers } = {},
): { router: FakeRouter } & ReturnType<typeof render> {
  const router = fakeRouter(options.canGoBack ?? false);
  const deps: ScreenDeps = { api: api as ApiClient, router, timers: options.timers };
  const result = render(
    <PaperProvider theme={testTheme}>
      <ServicesContext.Provider value={deps}>{ui}</ServicesContext.Provider>
    </PaperProvider>,
  );
  return { router, ...result };
}
