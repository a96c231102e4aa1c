/*
 * Mounts a page for a test inside a navigation tree, under a safe-area provider. The page goes in
 * as the stack's first screen, with its arguments in the initial params, and the entries of the
 * route table follow, so navigation from the page can reach them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef } from '@/navigation';
import { r } from '@/route';
import { withRoute } from '@/routecontext';
import { DialogHost } from '@/ui/dialog';
import { LoadingHost } from '@/ui/loading';
import { ToastHost } from '@/ui/toast';

const Stack = createNativeStackNavigator();

/** Renders a page as the first route of a stack holding every named route, with the hosts. */
export function renderPage(Page: ComponentType, { args, query = {} }: { args?: unknown; query?: Record<string, string> } = {}) {
  // Wrapped once, outside the JSX: a new component type on a later render would make React remount
  // the page and lose its state.
  const First = withRoute(Page);
  // The shared ref lets code outside the tree navigate; the hosts sit beside the container, so
  // they outlive a change of screen.
  return render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/__test" component={First} initialParams={{ arguments: args, query, rid: 'test' }} />
          {r.map((route) => (
            <Stack.Screen key={route.name} name={route.name} component={withRoute(route.page)} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <LoadingHost />
      <ToastHost />
    </SafeAreaProvider>,
  );
}
