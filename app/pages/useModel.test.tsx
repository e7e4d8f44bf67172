import { lazy, Suspense, type ComponentType } from 'react';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Services } from '../core/services';
import { AppButton } from '../widgets/AppButton';
import { BaseText } from '../widgets/BaseText';
import { ScreenModel } from './ScreenModel';
import { LateMountContext, ServicesContext, useModel } from './useModel';

class CountingModel extends ScreenModel<Record<string, never>> {
  static focuses = 0;
  static events: string[] = [];
  /** The navigator the screen's model was given when it was created; this test's routes are its own. */
  static nav: { navigate(name: string): void } | undefined;
  constructor() {
    super({});
  }
  override onFocus(): void {
    CountingModel.focuses++;
    CountingModel.events.push('focus');
  }
  override onBlur(): void {
    CountingModel.events.push('blur');
  }
  override onFirstShow(): void {
    CountingModel.events.push('show');
  }
}

function Counted() {
  useModel(({ nav }) => {
    CountingModel.nav = nav as unknown as { navigate(name: string): void };
    return new CountingModel();
  });
  const nav = useNavigation<{ navigate(name: string): void }>();
  return (
    <>
      <BaseText>counted</BaseText>
      <AppButton title="above" onPress={() => nav.navigate('Above')} />
    </>
  );
}

function Above() {
  const nav = useNavigation<{ goBack(): void }>();
  return <AppButton title="back" onPress={() => nav.goBack()} />;
}

function Start() {
  const nav = useNavigation<{ navigate(name: string): void; preload(name: string): void }>();
  return (
    <>
      <AppButton title="open" onPress={() => nav.navigate('Counted')} />
      <AppButton title="preload" onPress={() => nav.preload('Counted')} />
    </>
  );
}

/** The counted screen as the navigation map gives a screen whose code arrives later. */
function lateScreen(): ComponentType {
  const Late = lazy(() => Promise.resolve({ default: Counted }));
  return function LateCounted() {
    return (
      <LateMountContext.Provider value>
        <Suspense fallback={null}>
          <Late />
        </Suspense>
      </LateMountContext.Provider>
    );
  };
}

const Stack = createNativeStackNavigator();

describe('useModel', () => {
  beforeEach(() => {
    CountingModel.focuses = 0;
    CountingModel.events = [];
  });

  it.each([
    ['whose code is there', () => Counted],
    ['whose code arrives after its route opened', lateScreen],
  ])('runs the first focus of a screen %s once', async (_case, component) => {
    render(
      <ServicesContext.Provider value={{} as Services}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Start" component={Start} />
            <Stack.Screen name="Counted" component={component()} />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>,
    );
    fireEvent.press(screen.getByText('open'));
    await screen.findByText('counted');
    await act(async () => {
      await Promise.resolve();
    });
    expect(CountingModel.focuses).toBe(1);
  });

  it('reports a blur when a screen opens above it, and a focus when it is back on top', async () => {
    render(
      <ServicesContext.Provider value={{} as Services}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Counted" component={Counted} />
            <Stack.Screen name="Above" component={Above} />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>,
    );
    await screen.findByText('counted');
    fireEvent.press(screen.getByText('above'));
    fireEvent.press(await screen.findByText('back'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(CountingModel.events).toEqual(['show', 'focus', 'blur', 'focus']);
  });

  it('starts a preloaded screen out of sight and gives it its first focus when it is opened', async () => {
    render(
      <ServicesContext.Provider value={{} as Services}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Start" component={Start} />
            <Stack.Screen name="Counted" component={Counted} />
            <Stack.Screen name="Above" component={Above} />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>,
    );
    fireEvent.press(screen.getByText('preload'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(CountingModel.events).toEqual(['show']);
    fireEvent.press(screen.getByText('open'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(CountingModel.events).toEqual(['show', 'focus']);
    // The navigator it was given while out of sight still leads on from it.
    act(() => CountingModel.nav?.navigate('Above'));
    expect(await screen.findByText('back')).toBeTruthy();
    expect(CountingModel.events).toEqual(['show', 'focus', 'blur']);
  });
});
