import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ESCAPE_LAYER, escapeKey } from './escapeKey';
import { Touchable } from './Touchable';
import { NOTICE_OK, NOTICE_TITLE, noticeStack, type NoticeStack } from './notices';
import { Theme } from './theme';

/** Draws the notice on top of `stack` as a modal card over the whole window; nothing while none is open. */
export function DialogHost({ stack = noticeStack }: { stack?: NoticeStack }) {
  const notice = useSyncExternalStore(stack.subscribe, stack.top, stack.top);
  // Escape is the one button's key: it closes the notice as 确定 does.
  useEffect(() => {
    if (notice === undefined) return;
    return escapeKey.add(ESCAPE_LAYER.dialog, () => stack.confirm(notice.id));
  }, [notice, stack]);
  if (notice === undefined) return null;
  return (
    <View style={styles.mask} accessibilityViewIsModal>
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.title}>{NOTICE_TITLE}</Text>
        <Text style={styles.message}>{notice.message}</Text>
        <View style={styles.bar}>
          <Touchable
            accessibilityRole="button"
            style={styles.ok}
            onPress={() => stack.confirm(notice.id)}
          >
            <Text style={styles.okText}>{NOTICE_OK}</Text>
          </Touchable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  mask: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '80%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 4,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  title: { fontSize: 20, color: Theme.textBlack, fontWeight: 'bold', marginBottom: 12 },
  message: { fontSize: 16, color: Theme.grayDark, marginBottom: 16 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end' },
  ok: { paddingVertical: 10, paddingHorizontal: 12 },
  okText: { fontSize: 15, color: Theme.brandPrimary, fontWeight: 'bold' },
});
