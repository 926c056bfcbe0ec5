// Renders a screen the way the app shell does: paper's provider with the dark theme and the services.
import { notifyManager, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from './icons';
import { AppNavigationContext } from '../../shell/appNavigation';
import { ONBOARDING_ROUTE, ServicesContext, type ScreenDeps } from '../../shell/services';
import { createQueryClient } from '../../state/queryClient';
import { QueryProvider } from '../../state/QueryProvider';
import { AppTheme } from '../../theme/appTheme';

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

export interface RenderedScreen extends ReturnType<typeof render> {
  router: FakeRouter;
  services: ScreenDeps;
  queryClient: QueryClient;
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
    services?: Partial<ScreenDeps>;
    queryClient?: QueryClient;
  } = {},
): RenderedScreen {
  const router = fakeRouter(options.canGoBack ?? false);
  const base = fakeServices(api);
  const services: ScreenDeps = {
    ...base,
    router,
    ...options.services,
  };
  const queryClient = options.queryClient ?? testQueryClient(router);
  // A wrapper, so a rerender with other props keeps the providers (and the cache).
  const wrapper = ({ children }: { children: ReactNode }) =>
    testRoot(
      <PaperProvider theme={testTheme} settings={paperSettings}>
        <ServicesContext.Provider value={services}>
          <QueryProvider
            api={services.api}
            lifecycle={services.lifecycle}
            network={services.network}
            session={services.session}
            onSessionExpired={() => router.go(ONBOARDING_ROUTE)}
            client={queryClient}
          >
            <AppNavigationContext.Provider value={router}>{children}</AppNavigationContext.Provider>
          </QueryProvider>
        </ServicesContext.Provider>
      </PaperProvider>,
    );
  const result = render(ui, { wrapper });
  return { router, services, queryClient, ...result };
}
