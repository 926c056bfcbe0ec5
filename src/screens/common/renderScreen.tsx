// Renders a screen the way the app shell does: paper's provider with the dark theme and the services.
import { notifyManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from './icons';
import { ServicesContext } from '../../shell/services';
import { AppTheme } from '../../theme/appTheme';
import type { Timers } from '../../shared/timers';
import { createQueryClient } from '../../state/queryClient';
import { ONBOARDING_ROUTE, type ScreenDeps } from '../viewModel';
import { fakeRouter, fakeServices, type FakeRouter } from './testSupport';

export const testTheme = AppTheme.dark;

/**
 * Set by the jest project that runs every view test a second time inside <StrictMode>
 * (jest.strictMode.js), so each screen is also shown with its effects run twice.
 */
export const underStrictMode = (globalThis as { WDL_STRICT_MODE?: boolean }).WDL_STRICT_MODE === true;

/** The test's root element, inside <StrictMode> when the run asks for it. */
export function testRoot(ui: ReactElement): ReactElement {
  return underStrictMode ? <StrictMode>{ui}</StrictMode> : ui;
}

// The cache tells its observers on a timer of 0 ms, which a test's fake clock would hold back.
notifyManager.setScheduler((notify) => void Promise.resolve().then(notify));

/** The app's cache, one per test; an expired session leads where the shell sends it. */
export function testQueryClient(router: Pick<FakeRouter, 'go'>): QueryClient {
  const client = createQueryClient({ onSessionExpired: () => router.go(ONBOARDING_ROUTE) });
  // No clean-up timers left behind to hold the test run open.
  const defaults = client.getDefaultOptions();
  client.setDefaultOptions({
    queries: { ...defaults.queries, gcTime: Infinity },
    mutations: { ...defaults.mutations, gcTime: Infinity },
  });
  return client;
}

export function renderScreen(
  ui: ReactElement,
  /**
   * A real client (over a stub server's fetch), or the server's answers as the calls' fakes
   * give them (raw JSON), read as the client reads them.
   */
  api: object,
  options: {
    canGoBack?: boolean;
    timers?: Timers;
    services?: Partial<ScreenDeps>;
    queryClient?: QueryClient;
  } = {},
): { router: FakeRouter; services: ScreenDeps; queryClient: QueryClient } & ReturnType<typeof render> {
  const router = fakeRouter(options.canGoBack ?? false);
  const services: ScreenDeps = {
    ...fakeServices(api),
    router,
    timers: options.timers,
    ...options.services,
  };
  const queryClient = options.queryClient ?? testQueryClient(router);
  const result = render(
    testRoot(
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={testTheme} settings={paperSettings}>
          <ServicesContext.Provider value={services}>{ui}</ServicesContext.Provider>
        </PaperProvider>
      </QueryClientProvider>,
    ),
  );
  return { router, services, queryClient, ...result };
}
