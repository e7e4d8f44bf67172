import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Services } from './core/services';
import { logRenderError, RootNavigator } from './pages/navigation';
import { ServicesContext } from './pages/useModel';
import { ErrorBoundary, RootView } from './widgets';

/**
 * In a browser each screen of the stack becomes an entry of the page's history, so the browser's Back and
 * Forward move within the app. Every entry keeps the address the page was opened at: route parameters carry
 * records and operations that belong in no address, and a reload starts at the guide as every start does.
 */
const webLinking: LinkingOptions<object> | undefined =
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? {
        prefixes: [],
        getStateFromPath: () => undefined,
        getPathFromState: () => window.location.pathname + window.location.search,
      }
    : undefined;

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
              <NavigationContainer linking={webLinking}>
                <RootNavigator />
              </NavigationContainer>
            </ActionSheetProvider>
          </RootView>
        </ServicesContext.Provider>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}
