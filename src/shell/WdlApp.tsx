import { DarkTheme, DefaultTheme, NavigationContainer, Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useMemo } from 'react';
import { Platform, StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../screens/common/icons';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BannerSlot } from '../screens/common';
import { WaitingBanner, WaitingNoticesHost } from '../screens/notices/WaitingBanner';
import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen';
import type { AppServices, ScreenDeps } from '../screens/viewModel';
import { AppTheme, WdlTheme } from '../theme/appTheme';
import { navigationRef, StackRouter } from './navigation';
import { NotFoundScreen } from './NotFoundScreen';
import type { RouteName } from './routes';
import {
  CheckResultsScreen,
  HomeScreen,
  MatesScreen,
  preloadScreens,
  ProfilePrivacyScreen,
  SecurityScreen,
} from './screenComponents';
import { ServicesContext } from './services';
import { initialMetrics } from './windowMetrics';

type Params = { [K in RouteName]: { [key: string]: string } };
const Stack = createNativeStackNavigator<Params>();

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

/** Made once: every screen's app bar shows this same element. */
const BANNER = <WaitingBanner />;

export interface WdlAppProps {
  router: StackRouter;
  services: AppServices;
}

/** The root of the user interface: always the dark theme, navigation driven by the router. */
export function WdlApp({ router, services: appServices }: WdlAppProps) {
  // Both themes are built on each render of the shell; users always see the dark one.
  const themes = { light: AppTheme.light, dark: AppTheme.dark };
  const theme = themes.dark;
  const services = useMemo<ScreenDeps>(() => ({ ...appServices, router }), [appServices, router]);
  const initialState = useMemo(() => router.state(), [router]);
  const metrics = useMemo(() => initialMetrics(), []);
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
            <BannerSlot.Provider value={BANNER}>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme(theme)}
                initialState={initialState}
                documentTitle={{ formatter: () => APP_TITLE }}
                onReady={() => navigationRef.reset(router.state() as never)}
                onStateChange={(state) => router.syncFromContainer(state?.routes.map((r) => r.key) ?? [])}
              >
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="onboarding" component={OnboardingScreen} />
                  <Stack.Screen name="home" component={HomeScreen} />
                  <Stack.Screen name="mates" component={MatesScreen} />
                  <Stack.Screen name="profile" component={ProfilePrivacyScreen} />
                  <Stack.Screen name="security" component={SecurityScreen} />
                  <Stack.Screen name="check">
                    {(p: ScreenProps) => <CheckResultsScreen id={p.route.params?.id ?? ''} />}
                  </Stack.Screen>
                  <Stack.Screen name="notFound">{(p: ScreenProps) => <NotFoundScreen path={pathOf(p)} />}</Stack.Screen>
                </Stack.Navigator>
              </NavigationContainer>
            </BannerSlot.Provider>
          </WaitingNoticesHost>
        </ServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type ScreenProps = NativeStackScreenProps<Params, RouteName>;

function pathOf(p: ScreenProps): string {
  return p.route.params?.path ?? `/${p.route.name}`;
}
