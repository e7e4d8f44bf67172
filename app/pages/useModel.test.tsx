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
  constructor() {
    super({});
  }
  override onFocus(): void {
    CountingModel.focuses++;
  }
}

function Counted() {
  useModel(() => new CountingModel());
  return <BaseText>counted</BaseText>;
}

function Start() {
  const nav = useNavigation<{ navigate(name: string): void }>();
  return <AppButton title="open" onPress={() => nav.navigate('Counted')} />;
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
});
