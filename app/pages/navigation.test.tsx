import { useState } from 'react';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { stackScreenLayout, tabScreenLayout } from './navigation';
import { log } from '../core/log';
import { AppButton } from '../widgets/AppButton';
import { BaseText } from '../widgets/BaseText';
import { ERROR_BACK, ERROR_RETRY, ERROR_TITLE, ErrorBoundary } from '../widgets/ErrorBoundary';

let broken = true;
function Fragile() {
  if (broken) throw new Error('no record');
  return <BaseText>drawn</BaseText>;
}

function Start() {
  const nav = useNavigation<{ navigate(name: string): void }>();
  return <AppButton title="open" onPress={() => nav.navigate('Fragile')} />;
}

const Stack = createNativeStackNavigator();

describe('error boundaries', () => {
  let lines: string[];
  let restoreSink: (line: string) => void;
  beforeEach(() => {
    broken = true;
    lines = [];
    restoreSink = log.setSink((line) => lines.push(line));
    // React reports every caught render error on the console as well.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.setSink(restoreSink);
    jest.restoreAllMocks();
  });

  it('shows a page with a way on instead of nothing, and tells of the error', () => {
    const onError = jest.fn();
    render(
      <ErrorBoundary onError={onError}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'no record' }),
      expect.any(String),
    );

    broken = false;
    fireEvent.press(screen.getByText(ERROR_RETRY));
    expect(screen.getByText('drawn')).toBeTruthy();
  });

  it('leads a failed stack screen back to the screen below, and logs the error', () => {
    render(
      <NavigationContainer>
        <Stack.Navigator screenLayout={stackScreenLayout}>
          <Stack.Screen name="Start" component={Start} />
          <Stack.Screen name="Fragile" component={Fragile} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(screen.getByText('open'));
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    expect(lines.some((line) => line.startsWith('render error no record'))).toBe(true);

    fireEvent.press(screen.getByText(ERROR_BACK));
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
    expect(screen.getByText('open')).toBeTruthy();
  });

  it('draws a failed tab again when asked, since a tab has nothing below it', () => {
    function Tab() {
      const [drawn] = useState(() => !broken);
      if (!drawn) throw new Error('first draw');
      return <BaseText>tab</BaseText>;
    }
    render(
      <NavigationContainer>
        <Stack.Navigator screenLayout={tabScreenLayout}>
          <Stack.Screen name="Tab" component={Tab} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    broken = false;
    fireEvent.press(screen.getByText(ERROR_RETRY));
    expect(screen.getByText('tab')).toBeTruthy();
  });
});
