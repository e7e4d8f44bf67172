import { registerRootComponent } from 'expo';
import { AppRegistry, LogBox } from 'react-native';
import { createElement } from 'react';

import { App } from './App';
import { keyValueStore } from './platform/keyValueStore';
import { services } from './services';

// The start sequence, in this order: the settings store, push notifications, the navigation map, the root.
services.settings.init(keyValueStore);
services.push.initPush();

// The panels publish their header buttons' operations as route parameters; the state is never persisted,
// so the warning about functions in it does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

function Root() {
  return createElement(App, { services });
}

AppRegistry.registerComponent('calidora', () => Root);
registerRootComponent(Root);
