import type { ComponentType } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';

import { NoticeMerge } from '../core/noticeMerge';
import { PushService } from '../core/pushService';
import type { Services } from '../core/services';
import { SettingsStore } from '../core/settingsStore';
import { ServicesContext } from '../pages/useModel';
import { FakeEsptouch } from '../platform/esptouch/fake';
import type { LocationApi } from '../platform/location.types';
import { FakeNetInfo } from '../platform/netInfo.fake';
import { FakePushClient } from '../platform/pushClient.fake';
import { FakeQrCamera } from '../platform/qrCamera.fake';
import { FakeSoundPlayer } from '../platform/sound.fake';
import { FakeVibrator } from '../platform/vibration.fake';
import { FakeWifi } from '../platform/wifi.fake';
import { fakeLink } from './fakeSocket';

/** Where the fake phone is: a position that answers at once. */
export const FAKE_POSITION = { latitude: 31.23, longitude: 121.47 };

/** The phone's own services as fakes a test can drive and read. */
export function fakePlatform() {
  const location: LocationApi = { getCurrentPosition: (onSuccess) => onSuccess(FAKE_POSITION) };
  return {
    deviceInfo: { uniqueId: () => 'phone-1', versionName: () => '1.1.0' },
    location,
    netInfo: new FakeNetInfo(),
    sound: new FakeSoundPlayer(),
    vibration: new FakeVibrator(),
    wifi: new FakeWifi({ ssid: 'HomeNet', bssid: 'aa:bb:cc:dd:ee:ff' }),
    esptouch: new FakeEsptouch(),
    qrCamera: new FakeQrCamera(),
  };
}

/**
 * Services for a rendered screen: a real link over a fake socket, recording toast and dialog, and fakes of
 * the phone's own services.
 */
export function fakeServices() {
  const net = fakeLink();
  const toast = { show: jest.fn() };
  const dialog = { toast: jest.fn(), alert: jest.fn() };
  const settings = new SettingsStore();
  const platform = fakePlatform();
  const services: Services = {
    link: net.link,
    session: net.session,
    settings,
    push: new PushService(new FakePushClient(), settings),
    notices: new NoticeMerge(net.link, net.session),
    toast,
    dialog,
    platform,
  };
  return { ...net, services, toast, dialog, platform };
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
