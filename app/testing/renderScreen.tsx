import type { ComponentType } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';

import { PushService } from '../core/pushService';
import type { Services } from '../core/services';
import { SettingsStore } from '../core/settingsStore';
import { ServicesContext } from '../pages/useModel';
import { FakePushClient } from '../platform/pushClient.fake';
import { fakeLink } from './fakeSocket';

/** Services for a rendered screen: a real link over a fake socket, recording toast and dialog. */
export function fakeServices() {
  const net = fakeLink();
  const toast = { show: jest.fn() };
  const dialog = { toast: jest.fn(), alert: jest.fn() };
  const settings = new SettingsStore();
  const services: Services = {
    link: net.link,
    session: net.session,
    settings,
    push: new PushService(new FakePushClient(), settings),
    toast,
    dialog,
  };
  return { ...net, services, toast, dialog };
}

const Stack = createNativeStackNavigator();

/** Renders one screen as the only route of a stack, with `params` as its navigation parameters. */
export function renderScreen(
  Screen: ComponentType,
  services: Services,
  params: Record<string, unknown> = {},
) {
  return render(
    <ServicesContext.Provider value={services}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Screen" component={Screen} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesContext.Provider>,
  );
}
