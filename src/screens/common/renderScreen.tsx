// Renders a screen the way the app shell does: paper's provider with the dark theme and the services.
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from './icons';
import { ServicesContext } from '../../shell/services';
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

export function renderScreen(
  ui: ReactElement,
  /** The server's answers as the calls' fakes give them (raw JSON); read as the client reads them. */
  api: object,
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
    testRoot(
      <PaperProvider theme={testTheme} settings={paperSettings}>
        <ServicesContext.Provider value={services}>{ui}</ServicesContext.Provider>
      </PaperProvider>,
    ),
  );
  return { router, services, ...result };
}
