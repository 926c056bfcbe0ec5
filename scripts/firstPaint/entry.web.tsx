// The signed-out first screen as the app draws it, rendered once at export by react-dom/server
// through react-native-web, so the page shows it before any script has run.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import React from 'react';
import { AppRegistry } from 'react-native';
import { renderToString } from 'react-dom/server';
import { Appbar, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OnboardingScreen } from '../../src/screens/onboarding/OnboardingScreen';
import { paperSettings } from '../../src/screens/common/icons';
import { ScreenRoot } from '../../src/screens/common/layout';
import { AppNavigationContext, type AppNavigation } from '../../src/shell/appNavigation';
import { ServicesContext, type ScreenDeps } from '../../src/shell/services';
import { AppTheme } from '../../src/theme/appTheme';

// Nothing is asked of the services, the navigation or the server while rendering: requests and
// navigation start in effects and handlers, and neither runs on the server.
// The session is read while rendering, for the "account deleted" line: there is none here.
const session = { active: false, takeDeletedNotice: () => false };
const services = new Proxy({}, { get: (_, key) => (key === 'session' ? session : undefined) }) as ScreenDeps;
const navigation = new Proxy({}, { get: () => () => undefined }) as AppNavigation;
const queries = new QueryClient();
const metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
        <QueryClientProvider client={queries}>
          <ServicesContext.Provider value={services}>
            <AppNavigationContext.Provider value={navigation}>{children}</AppNavigationContext.Provider>
          </ServicesContext.Provider>
        </QueryClientProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The signed-out rider's first screen, as the app draws it. */
const SignedOut = () => (
  <Frame>
    <OnboardingScreen />
  </Frame>
);

/** What a signed-in rider sees until his screen is up: the app's frame, its bar without buttons. */
const SignedIn = () => (
  <Frame>
    <ScreenRoot>
      <Appbar.Header mode="small">
        <Appbar.Content title="Wendrel" />
      </Appbar.Header>
    </ScreenRoot>
  </Frame>
);

type Registry = {
  getApplication(name: string): { element: React.ReactElement; getStyleElement(): React.ReactElement };
};

export interface FirstScreens {
  signedOut: string;
  signedIn: string;
  /** react-native-web's style sheet for both, as a <style> element. */
  styleElement: string;
  background: string;
}

export function renderFirstScreens(): FirstScreens {
  AppRegistry.registerComponent('signedOut', () => SignedOut);
  AppRegistry.registerComponent('signedIn', () => SignedIn);
  const registry = AppRegistry as unknown as Registry;
  const signedOut = renderToString(registry.getApplication('signedOut').element);
  const last = registry.getApplication('signedIn');
  const signedIn = renderToString(last.element);
  // One sheet holds every rule inserted so far: both screens'.
  const styleElement = renderToString(last.getStyleElement());
  return { signedOut, signedIn, styleElement, background: AppTheme.dark.colors.background };
}
