import { useRoute } from '@react-navigation/native';
import { type ComponentType, createContext, useContext, useEffect } from 'react';

import { routeClosed, type RouteParams } from './navigation';
import { disposeOwner } from './state/registry';

export interface RouteInfo {
  arguments: unknown;
  query: Record<string, string>;
  /** Owner key of controllers first registered by this page. */
  owner: string | undefined;
}

const RouteContext = createContext<RouteInfo>({ arguments: undefined, query: {}, owner: undefined });

/** The route's arguments value and query parameters of the current page. */
export function useRouteArgs(): RouteInfo {
  return useContext(RouteContext);
}

export const RouteInfoProvider = RouteContext.Provider;

/** Wraps a page so that it reads its route, and its opener learns when it has closed. */
export function withRoute(Page: ComponentType): ComponentType {
  function RoutedPage() {
    const route = useRoute();
    const params = (route.params ?? { query: {}, rid: route.key }) as RouteParams;
    const owner = params.rid ?? route.key;
    useEffect(
      () => () => {
        disposeOwner(owner);
        routeClosed(params.rid);
      },
      [owner, params.rid],
    );
    return (
      <RouteContext.Provider value={{ arguments: params.arguments, query: params.query ?? {}, owner }}>
        <Page />
      </RouteContext.Provider>
    );
  }
  RoutedPage.displayName = `Route(${Page.displayName ?? Page.name})`;
  // The navigator checks that a screen's component name is capitalised; a minified build renames it.
  Object.defineProperty(RoutedPage, 'name', { value: 'RoutedPage' });
  return RoutedPage;
}
