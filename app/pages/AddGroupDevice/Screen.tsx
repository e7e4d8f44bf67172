import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { Id } from '../../core/messages';
import { AppButton, BaseText, Page, Theme, Touchable } from '../../widgets';
import { useModel } from '../useModel';
import { AddGroupDeviceModel, canSubmit, TEXTS } from './Model';

interface RowProps {
  index: number;
  name: string;
  selected: boolean;
  onPress: (index: number) => void;
}

// The mark is passed on its own: the record is changed in place, so its identity says nothing.
const Row = memo(function Row({ index, name, selected, onPress }: RowProps) {
  return (
    <Touchable
      testID="addgroupdevice-row"
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      style={styles.row}
      onPress={() => onPress(index)}
    >
      <BaseText style={styles.name}>{name}</BaseText>
      <View style={[styles.mark, selected && styles.markOn]} />
    </Touchable>
  );
});

export default function AddGroupDeviceScreen() {
  const { model, state } = useModel<AddGroupDeviceModel, { groupId?: Id }>(
    ({ services, nav, params }) =>
      new AddGroupDeviceModel(services.link, services.session, services.toast, nav, params),
  );
  const onPress = (index: number) => model.selItem(index);
  return (
    <Page>
      <FlatList
        style={styles.list}
        data={state.allDeviceList}
        extraData={state}
        keyExtractor={(item, index) => `${String(item.device_id)}-${index}`}
        renderItem={({ item, index }) => (
          <Row
            index={index}
            name={item.name}
            selected={item.__selected === true}
            onPress={onPress}
          />
        )}
      />
      <View style={styles.footer}>
        <AppButton
          title={TEXTS.done}
          size="lg"
          disabled={!canSubmit(state)}
          onPress={() => model.submit()}
          testID="addgroupdevice-done"
        />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 48,
    paddingHorizontal: 16,
    backgroundColor: Theme.sectionBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  name: { color: Theme.textDark, fontSize: Theme.fontSizeBase },
  mark: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#ccc' },
  markOn: { backgroundColor: Theme.brandPrimary },
  footer: {
    padding: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Theme.borderDark,
  },
});
