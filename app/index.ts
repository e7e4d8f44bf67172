import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import { createElement } from 'react';

import { App } from './App';
import { keyValueStore } from './platform/keyValueStore';
import { services } from './services';

// The start sequence, in this order: the settings store, push notifications, the navigation map, the root.
services.settings.init(keyValueStore);
services.push.initPush();

function Root() {
  return createElement(App, { services });
}

AppRegistry.registerComponent('calidora', () => Root);
registerRootComponent(Root);
