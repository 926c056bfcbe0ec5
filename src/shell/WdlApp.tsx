import { DarkTheme, DefaultTheme, NavigationContainer, Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useMemo } from 'react';
import { Platform, StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../screens/common/icons';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BannerSlot } from '../screens/common';
import { ONBOARDING_ROUTE } from '../screens/viewModel';
import { QueryProvider } from '../state/QueryProvider';
import { WaitingBanner, WaitingNoticesHost } from '../screens/notices/WaitingBanner';
import type { AppServices, ScreenDeps } from '../screens/viewModel';
import { AppTheme, WdlTheme } from '../theme/appTheme';
import { navigationRef, StackRouter } from './navigation';
import { ROUTE_NAMES, type RootStackParamList, type RouteName } from './routeTable';
import { preloadScreens, SCREENS } from './screenComponents';
import { ServicesContext } from './services';
import { initialMetrics } from './windowMetrics';
import { OfflineLine, useConnectionMonitor } from './OfflineLine';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_TITLE = 'Wendrel';
/** The app speaks US English only. */
export const APP_LOCALE = 'en-US';

function navigationTheme(theme: WdlTheme): NavTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

export interface WdlAppProps {
  router: StackRouter;
  services: AppServices;
}

/** The root of the user interface, inside the app's one server-state cache. */
export function WdlApp(props: WdlAppProps) {
  const { router, services } = props;
  return (
    <QueryProvider
      api={services.api}
      lifecycle={services.lifecycle}
      network={services.network}
      session={services.session}
      onSessionExpired={() => router.go(ONBOARDING_ROUTE)}
      persistTo={services.storage}
    >
      <Shell {...props} />
    </QueryProvider>
  );
}

/** Always the dark theme, navigation driven by the router. */
function Shell({ router, services: appServices }: WdlAppProps) {
  // Both themes are built on each render of the shell; users always see the dark one.
  const themes = { light: AppTheme.light, dark: AppTheme.dark };
  const theme = themes.dark;
  const services = useMemo<ScreenDeps>(() => ({ ...appServices, router }), [appServices, router]);
  const initialState = useMemo(() => router.state(), [router]);
  const metrics = useMemo(() => initialMetrics(), []);
  const monitor = useConnectionMonitor(services.api, services.network);
  // Made once per monitor: every screen's app bar shows this same element.
  const banner = useMemo(
    () => (
      <>
        <OfflineLine monitor={monitor} />
        <WaitingBanner />
      </>
    ),
    [monitor],
  );
  useEffect(() => {
    // The page's language, for screen readers and hyphenation in the browser.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
    // The first screen is up: fetch the others' code now, so opening them does not wait.
    preloadScreens();
  }, []);

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar barStyle="light-content" backgroundColor={theme.colors.background} />
      <PaperProvider theme={theme} settings={paperSettings}>
        <ServicesContext.Provider value={services}>
          <WaitingNoticesHost deps={services}>
            <BannerSlot.Provider value={banner}>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme(theme)}
                initialState={initialState}
                documentTitle={{ formatter: () => APP_TITLE }}
                onReady={() => navigationRef.reset(router.state() as never)}
                onStateChange={(state) => router.syncFromContainer(state?.routes.map((r) => r.key) ?? [])}
              >
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  {ROUTE_NAMES.map((name) => (
                    <Stack.Screen key={name} name={name}>
                      {(p: ScreenProps) => <RouteScreen name={name} params={p.route.params} />}
                    </Stack.Screen>
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
            </BannerSlot.Provider>
          </WaitingNoticesHost>
        </ServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type ScreenProps = NativeStackScreenProps<RootStackParamList, RouteName>;

/** A route's screen with the route's parameters as its props. */
function RouteScreen({ name, params }: { name: RouteName; params: RootStackParamList[RouteName] }) {
  const Screen = SCREENS[name] as React.ComponentType<object>;
  return <Screen {...params} />;
}
