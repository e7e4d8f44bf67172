import { StyleSheet, View } from 'react-native';

import { AppButton, BaseText, Page } from '../../widgets';
import { useModel, useServices } from '../useModel';
import { ScanModel, TEXTS, type ScanState } from './Model';

const FRAME = 200;
const GREEN = '#00FF00';

export default function ScanScreen() {
  const { model, state } = useModel(
    ({ services, nav }) => new ScanModel(services.platform.qrCamera, nav),
  );
  const { Preview } = useServices().platform.qrCamera;
  return (
    <Page style={styles.page}>
      {state.camera === 'ready' ? (
        <>
          {/* Only while scanning: behind the result screen the camera and its torch are off. */}
          {state.scanning ? (
            <Preview style={StyleSheet.absoluteFill} onCode={(text) => model.onCode(text)} />
          ) : null}
          <View style={styles.overlay} pointerEvents="none">
            <View style={styles.frame} />
            <View style={styles.line} />
            <BaseText style={styles.hint}>{TEXTS.hint}</BaseText>
          </View>
        </>
      ) : (
        <Notice state={state} onAllow={() => model.askPermission()} />
      )}
    </Page>
  );
}

function Notice({ state, onAllow }: { state: ScanState; onAllow: () => void }) {
  if (state.camera === 'asking') return null;
  return (
    <View style={styles.overlay} testID="scan-notice">
      {state.camera === 'unavailable' ? (
        <BaseText style={styles.notice}>{TEXTS.unavailable}</BaseText>
      ) : (
        <>
          <BaseText style={styles.notice}>{TEXTS.denied}</BaseText>
          {state.canAskAgain ? (
            <AppButton size="lg" title={TEXTS.allow} onPress={onAllow} buttonStyle={styles.allow} />
          ) : (
            <BaseText style={styles.notice}>{TEXTS.openSettings}</BaseText>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: '#000' },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  frame: { width: FRAME, height: FRAME, borderWidth: 1, borderColor: GREEN },
  line: { width: FRAME, height: 2, backgroundColor: GREEN },
  hint: { marginTop: 12, color: '#fff' },
  notice: { marginBottom: 16, color: '#fff', textAlign: 'center' },
  allow: { paddingHorizontal: 24 },
});
