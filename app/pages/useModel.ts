import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
} from '@react-navigation/native';

import type { Services } from '../core/services';
import type { RouteName } from '../core/routes';
import type { Nav, RouteParams } from '../core/ui';
import type { ScreenModel } from './ScreenModel';

export const ServicesContext = createContext<Services | null>(null);

/**
 * True around a screen whose code was still loading when its route opened: the navigator announced
 * the focus before the screen was there to hear it, so the screen takes it as focused when it mounts.
 */
export const LateMountContext = createContext(false);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}

export interface ScreenContext<P extends RouteParams = RouteParams> {
  services: Services;
  nav: Nav;
  params: P;
}

const TABS: string[] = ['Home', 'Me'] satisfies RouteName[];

/** Adapts React Navigation to the small navigator the models use. */
export function navOf(navigation: NavigationProp<RouteParams>): Nav {
  return {
    navigate(...[route, params]: [string, object?]) {
      const names: string[] = navigation.getState()?.routeNames ?? [];
      if (TABS.includes(route) && !names.includes(route)) {
        // From the guide, the tab page replaces it; from the stack, the stack goes back to the tab page.
        if (names.includes('MainStackList')) {
          navigation.dispatch(
            StackActions.replace('MainStackList', { screen: 'Main', params: { screen: route } }),
          );
        } else {
          navigation.navigate('Main', { screen: route, params });
        }
        return;
      }
      navigation.navigate(route, params);
    },
    goBack: () => navigation.goBack(),
    replace(...[route, params]: [string, object?]) {
      navigation.dispatch(StackActions.replace(route, params));
    },
    popToTop: () => navigation.dispatch(StackActions.popToTop()),
    setParams: (params) => navigation.setParams(params as never),
  };
}

/**
 * Creates the screen's model once, redraws the view whenever its state changes, and runs its first-show,
 * focus and close steps as the navigator reports them.
 */
export function useModel<M extends ScreenModel<object>, P extends RouteParams = RouteParams>(
  create: (context: ScreenContext<P>) => M,
): { model: M; state: M['state'] } {
  const services = useServices();
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  const route = useRoute();
  const [model] = useState(() =>
    create({ services, nav: navOf(navigation), params: (route.params ?? {}) as P }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getState) as M['state'];
  const late = useContext(LateMountContext);
  useEffect(() => {
    model.onFirstShow();
    const unsubscribe = navigation.addListener('focus', () => model.onFocus());
    if (late && navigation.isFocused()) model.onFocus();
    return () => {
      unsubscribe();
      model.onClose();
    };
  }, [model, navigation, late]);
  return { model, state };
}
