import { Fragment, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppRegistry, Platform, StyleSheet, View } from 'react-native';

import { DialogHost } from './DialogHost';
import { LayerStore, PopupLayerContext } from './popupLayer';
import { ToastView } from './ToastView';
import { WEB_COLUMN_MAX_WIDTH } from './webColumn';

function PopupLayer({ store }: { store: LayerStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.getEntries, store.getEntries);
  if (entries.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map((e) => (
        <Fragment key={e.key}>{e.node}</Fragment>
      ))}
    </View>
  );
}

/**
 * The root wrapper: the application's screens, then over them, back to front, the popup layer, the in-app
 * notice dialog and the toast overlay, which never takes a touch.
 */
export function RootView({ children }: { children?: ReactNode }) {
  const [layer] = useState(() => new LayerStore());
  return (
    <PopupLayerContext.Provider value={layer}>
      <View style={[styles.root, Platform.OS === 'web' && styles.webColumn]}>
        {children}
        <PopupLayer store={layer} />
        <DialogHost />
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <ToastView />
        </View>
      </View>
    </PopupLayerContext.Provider>
  );
}

/** Wraps every root registered after this call in `RootView`; run it before registering the root. */
export function installRootView(): void {
  AppRegistry.setWrapperComponentProvider(() => RootView);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // A desktop browser gets a phone-wide column in the middle of the window rather than tiles as tall as the
  // window is wide; a phone's browser is narrower than the column and fills it.
  webColumn: { width: '100%', maxWidth: WEB_COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
