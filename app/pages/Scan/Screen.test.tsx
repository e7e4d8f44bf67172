import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { FAKE_QR_TEXT } from '../../platform/qrCamera.fake';
import { fakeServices } from '../../testing/renderScreen';
import { ServicesContext } from '../useModel';
import ScanScreen from './Screen';

const Stack = createNativeStackNavigator();
const Sale = ({ route }: { route: { params?: { url?: string } } }) => (
  <View testID="sale">
    <Text>{route.params?.url}</Text>
  </View>
);

describe('ScanScreen', () => {
  it('shows the camera while scanning and switches it off behind the result screen', async () => {
    const { services } = fakeServices();
    render(
      <ServicesContext.Provider value={services}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Scan" component={ScanScreen} />
            <Stack.Screen name="Sale" component={Sale} />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesContext.Provider>,
    );
    expect(await screen.findByText('将二维码放入框内，即可自动扫描')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('preview')));
    expect(await screen.findByText(FAKE_QR_TEXT)).toBeTruthy();
    // The scanner stays beneath the result in the stack, without its preview.
    expect(screen.queryByTestId('preview', { includeHiddenElements: true })).toBeNull();
  });
});
