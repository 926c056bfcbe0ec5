// The app's navigation in a real React Navigation container, each route's screen a line of
// text naming it: for tests of the navigation itself, without the screens' own loading.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useState } from 'react';
import { Text } from 'react-native';

import { AppNavigationContext, useAppNavigation } from '../appNavigation';
import type { RootNavigation } from '../rootNavigation';
import { ROUTE_NAMES, type RootStackParamList } from '../routeTable';
import { screenNavigation, type ScreenNavigationProp } from '../screenNavigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Leave guards by route name: what each screen answers when asked whether it may close. */
export type HarnessGuards = Partial<Record<keyof RootStackParamList, () => boolean>>;

function GuardedText({ text, guard }: { text: string; guard?: () => boolean }) {
  const navigation = useAppNavigation();
  // `guardLeave` hands back the listener's unsubscribe, which becomes the effect's cleanup: a new
  // guard replaces the old one instead of joining it. Without a guard no listener is added and the
  // screen closes freely.
  useEffect(() => (guard ? navigation.guardLeave(guard) : undefined), [navigation, guard]);
  return <Text>{text}</Text>;
}

function HarnessScreen({
  root,
  navigation,
  name,
  guard,
  children,
}: {
  root: RootNavigation;
  navigation: ScreenNavigationProp;
  name: keyof RootStackParamList;
  guard?: () => boolean;
  /**
   * One string, such as `home {}`: the route's name, a space and its parameters as JSON, with `{}`
   * when it has none.
   */
  children: string;
}) {
  // Kept between renders: a fresh object each time would change the context value, and the guard's
  // effect would drop and add its listener on every render.
  const own = useMemo(() => screenNavigation(root, navigation, name), [root, navigation, name]);
  return (
    <AppNavigationContext.Provider value={own}>
      <GuardedText text={children} guard={guard} />
    </AppNavigationContext.Provider>
  );
}

export function NavigationHarness({ navigation, guards = {} }: { navigation: RootNavigation; guards?: HarnessGuards }) {
  // Read in the state's initialiser, so later renders keep the same ref, initial state and
  // linking. Another `navigation` passed later would reach the screens but not replace these
  // three.
  const [{ container, initialState, linking }] = useState(() => navigation.mountOptions());
  return (
    <NavigationContainer ref={container} initialState={initialState} linking={linking}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name}>
            {(p) => (
              <HarnessScreen root={navigation} navigation={p.navigation} name={name} guard={guards[name]}>
                {`${name} ${JSON.stringify(p.route.params ?? {})}`}
              </HarnessScreen>
            )}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
