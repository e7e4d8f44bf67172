import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Services } from './core/services';
import { logRenderError, RootNavigator } from './pages/navigation';
import { ServicesContext } from './pages/useModel';
import { ErrorBoundary, RootView } from './widgets';

/** The registered root: the navigation map under the toast, dialog and popup layers. */
export function App({ services }: { services: Services }) {
  return (
    <SafeAreaProvider>
      {/* The last net: what no screen's own boundary caught. */}
      <ErrorBoundary onError={logRenderError}>
        <ServicesContext.Provider value={services}>
          <RootView>
            {/* Inside the root's layers, so a toast or a dialog shows above an open action sheet. */}
            <ActionSheetProvider>
              <NavigationContainer>
                <RootNavigator />
              </NavigationContainer>
            </ActionSheetProvider>
          </RootView>
        </ServicesContext.Provider>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}
