// Renders a screen the way the app shell does: paper's provider with the dark theme and the services.
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from './icons';
import { ServicesContext } from '../../shell/services';
import { createQueryClient } from '../../state/queryClient';
import { QueryProvider } from '../../state/QueryProvider';
import { AppTheme } from '../../theme/appTheme';
import type { Timers } from '../../shared/timers';
import type { ScreenDeps } from '../viewModel';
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

export interface RenderedScreen extends ReturnType<typeof render> {
  router: FakeRouter;
  services: ScreenDeps;
  /** How often the session ran out (a 401): the app then shows "/onboarding". */
  sessionExpiries: () => number;
}

export function renderScreen(
  ui: ReactElement,
  /**
   * The server: a real client (over a stub server), or the calls' fakes answering raw JSON,
   * read as the client reads them.
   */
  api: object,
  options: { canGoBack?: boolean; timers?: Timers; services?: Partial<ScreenDeps> } = {},
): RenderedScreen {
  const router = fakeRouter(options.canGoBack ?? false);
  const base = fakeServices(api);
  const services: ScreenDeps = {
    ...base,
    router,
    timers: options.timers,
    ...options.services,
  };
  let expiries = 0;
  // A cache of its own per screen shown, as the app has one for its whole life.
  const client = createQueryClient({ onSessionExpired: () => void (expiries++, router.go('/onboarding')) });
  const result = render(
    testRoot(
      <PaperProvider theme={testTheme} settings={paperSettings}>
        <ServicesContext.Provider value={services}>
          <QueryProvider
            api={services.api}
            lifecycle={services.lifecycle}
            network={services.network}
            session={services.session}
            onSessionExpired={() => undefined}
            client={client}
          >
            {ui}
          </QueryProvider>
        </ServicesContext.Provider>
      </PaperProvider>,
    ),
  );
  return { router, services, sessionExpiries: () => expiries, ...result };
}
