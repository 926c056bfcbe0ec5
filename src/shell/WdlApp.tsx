/*
 * Builds the app's user interface: the query cache on the outside, then the shell with its theme,
 * services, notices and banner, and innermost a native stack with one entry per route name.
 * `RootNavigation` supplies the container's ref, first state and linking, and stays the app-wide
 * router. Each route's screen gets its own router, services and frame through contexts, so that
 * what it navigates or titles applies to that screen. The shell is a separate component because
 * its hooks need the query client that the provider around it supplies.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useState } from 'react';
import { Platform, StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../screens/common/icons';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BannerSlot } from '../screens/common';
import { ScreenFrameContext, type ScreenFrame } from '../screens/common/screenFrame';
import { QueryProvider } from '../state/QueryProvider';
import { WaitingBanner, WaitingNoticesHost } from '../screens/notices/WaitingBanner';
import { ONBOARDING_ROUTE, ServicesContext, type AppServices, type ScreenDeps } from './services';
import { AppTheme, WdlTheme } from '../theme/appTheme';
import { AppNavigationContext } from './appNavigation';
import type { RootNavigation } from './rootNavigation';
import { screenNavigation, type ScreenNavigationProp } from './screenNavigation';
import { ROUTE_NAMES, type RootStackParamList, type RouteName } from './routeTable';
import { preloadScreens, SCREENS } from './screenComponents';
import { initialMetrics } from './windowMetrics';
import { OfflineLine, useConnectionMonitor } from './OfflineLine';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_TITLE = 'Wendrel';
/** The app speaks US English only. */
export const APP_LOCALE = 'en-US';

/** The window's title for a screen that has named itself ("Mates — Wendrel"); the app's name till then. */
export function windowTitle(screenTitle: string | undefined): string {
  // 'Mates' gives "Mates — Wendrel". A missing or empty title gives "Wendrel", and so does the
  // title 'Wendrel' itself, which would otherwise be doubled.
  return screenTitle && screenTitle !== APP_TITLE ? `${screenTitle} — ${APP_TITLE}` : APP_TITLE;
}

/**
 * Carries the app's colours over to React Navigation, so that what the container paints behind and
 * between screens matches them. Spreading the base theme keeps its other fields, which the
 * container also expects.
 */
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
  /**
   * Should stay the same object for the app's life: the shell reads its mount options only once,
   * so a replacement would not reach the container already mounted.
   */
  navigation: RootNavigation;
  services: AppServices;
}

/** The root of the user interface, inside the app's one server-state cache. */
export function WdlApp(props: WdlAppProps) {
  const { navigation, services } = props;
  return (
    <QueryProvider
      api={services.api}
      lifecycle={services.lifecycle}
      network={services.network}
      session={services.session}
      notices={services.notices}
      onSessionExpired={() => navigation.go(ONBOARDING_ROUTE)}
      persistTo={services.storage}
    >
      <Shell {...props} />
    </QueryProvider>
  );
}

/** Always the dark theme, React Navigation's stack. */
function Shell({ navigation, services: appServices }: WdlAppProps) {
  const theme = AppTheme.dark;
  // Memoized because this object is a context value and a dependency of each screen's own
  // services; a new one per render would re-render all their consumers. The router in it is the
  // root one, which the notices host keeps using.
  const services = useMemo<ScreenDeps>(() => ({ ...appServices, router: navigation }), [appServices, navigation]);
  // Read once: the container takes its first state and its linking options when it mounts.
  const [{ container, initialState, linking }] = useState(() => navigation.mountOptions());
  const metrics = useMemo(() => initialMetrics(), []);
  // Reads the query client from context, so this works only below `QueryProvider`.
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
  // The empty dependency list runs this once, after the first commit, so preloading does not hold
  // up the first screen.
  useEffect(() => {
    // The page's language, for screen readers and hyphenation in the browser.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
    // The first screen is up: fetch the others' code (on the web once the page is idle), so opening them does not wait.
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
                ref={container}
                theme={navigationTheme(theme)}
                initialState={initialState}
                linking={linking}
                documentTitle={{ formatter: (options) => windowTitle(options?.title) }}
              >
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  {ROUTE_NAMES.map((name) => (
                    <Stack.Screen key={name} name={name}>
                      {(p: ScreenProps) => (
                        <RouteScreen
                          name={name}
                          params={p.route.params}
                          root={navigation}
                          navigation={p.navigation}
                          services={services}
                        />
                      )}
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

/**
 * Covers all routes at once, since one render function serves every name in the table; `params` is
 * therefore the union of the routes' parameters.
 */
type ScreenProps = NativeStackScreenProps<RootStackParamList, RouteName>;

/** A route's screen with the route's parameters as its props, and its own navigation. */
function RouteScreen({
  name,
  params,
  root,
  navigation,
  services,
}: {
  name: RouteName;
  params: RootStackParamList[RouteName];
  root: RootNavigation;
  navigation: ScreenNavigationProp;
  services: ScreenDeps;
}) {
  // Keyed to this screen's navigation object, so the same route opened twice in the stack gets two
  // separate routers.
  const own = useMemo(() => screenNavigation(root, navigation, name), [root, navigation, name]);
  // Replaces only `router`. A screen that navigates through its services thus uses the same object
  // as one that calls `useAppNavigation()`.
  const screenServices = useMemo(() => ({ ...services, router: own }), [services, own]);
  const frame = useMemo<ScreenFrame>(
    () => ({
      // The title becomes a screen option, which the container's `documentTitle` formatter passes
      // to `windowTitle`.
      setTitle: (title) => navigation.setOptions({ title }),
      whenShown: (listener) => {
        // A screen already in front would otherwise wait for its next focus, so the listener is
        // called right away as well as on later focus events. The caller must run the returned
        // function to unsubscribe.
        if (navigation.isFocused()) listener();
        return navigation.addListener('focus', listener);
      },
    }),
    [navigation],
  );
  // The cast drops the screen's prop types, so the compiler does not check that a route's
  // parameters fit its screen; the two tables must be kept in step by hand. Routes without
  // parameters spread undefined, which adds no props.
  const Screen = SCREENS[name] as React.ComponentType<object>;
  return (
    <AppNavigationContext.Provider value={own}>
      <ServicesContext.Provider value={screenServices}>
        <ScreenFrameContext.Provider value={frame}>
          <Screen {...params} />
        </ScreenFrameContext.Provider>
      </ServicesContext.Provider>
    </AppNavigationContext.Provider>
  );
}
