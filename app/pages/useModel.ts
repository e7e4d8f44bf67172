import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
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

/**
 * Adapts React Navigation to the small navigator the models use. It asks `current` for the screen's
 * navigation object at each step: a screen drawn ahead of time is given a stand-in that cannot navigate,
 * and the real one once it is opened.
 */
export function navOf(current: () => NavigationProp<RouteParams>): Nav {
  const tabsFrom = (navigation: NavigationProp<RouteParams>, route: string) => {
    const names: string[] = navigation.getState()?.routeNames ?? [];
    return TABS.includes(route) && !names.includes(route) ? names : undefined;
  };
  return {
    navigate(...[route, params]: [string, object?]) {
      const navigation = current();
      const names = tabsFrom(navigation, route);
      if (names) {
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
    goBack: () => current().goBack(),
    replace(...[route, params]: [string, object?]) {
      current().dispatch(StackActions.replace(route, params));
    },
    popToTop: () => current().dispatch(StackActions.popToTop()),
    setParams: (params) => current().setParams(params as never),
    preload(...[route, params]: [string, object?]) {
      const navigation = current();
      // From the guide, a tab is drawn within the stack that is to replace the guide.
      if (tabsFrom(navigation, route)?.includes('MainStackList')) {
        navigation.preload('MainStackList', { screen: 'Main', params: { screen: route } });
        return;
      }
      navigation.preload(route, params);
    },
  };
}

/** The screen's navigation object as of its last commit. */
class Latest<T> {
  constructor(private value: T) {}
  set(value: T): void {
    this.value = value;
  }
  readonly get = (): T => this.value;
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
  const [latest] = useState(() => new Latest(navigation));
  useLayoutEffect(() => latest.set(navigation), [latest, navigation]);
  const [model] = useState(() =>
    create({ services, nav: navOf(latest.get), params: (route.params ?? {}) as P }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getState) as M['state'];
  const late = useContext(LateMountContext);
  // Once per mount: a screen drawn ahead of time (preloaded) gets a new navigation object when it is opened,
  // and that is no new first show, nor a close.
  useEffect(() => {
    model.onFirstShow();
    return () => model.onClose();
  }, [model]);
  const lateFocus = useRef(late);
  useEffect(() => {
    const unsubscribe = navigation.addListener('focus', () => model.onFocus());
    const unsubscribeBlur = navigation.addListener('blur', () => model.onBlur());
    const wasLate = lateFocus.current;
    lateFocus.current = false;
    if (wasLate && navigation.isFocused()) model.onFocus();
    return () => {
      unsubscribe();
      unsubscribeBlur();
    };
  }, [model, navigation]);
  return { model, state };
}
