import { Image, ScrollView, StyleSheet, Switch, View } from 'react-native';

import { imgs } from '../../imgs';
import { AppButton, BaseText, BottomPopup, Page, Theme, Touchable } from '../../widgets';
import { WheelPicker } from '../../widgets/WheelPicker';
import { useModel } from '../useModel';
import { SettingAdvanceModel, texts, valueText } from './Model';

export default function SettingAdvanceScreen() {
  const { model, state } = useModel(
    ({ services, nav, params }) =>
      new SettingAdvanceModel(
        services.link,
        services.session,
        services.settings,
        services.toast,
        nav,
        params,
      ),
  );
  return (
    <Page>
      <ScrollView>
        {state.type === 0 ? (
          <View style={styles.row}>
            <BaseText style={styles.title}>{texts.showDw}</BaseText>
            <Switch
              value={state.isShowDw === 1}
              onValueChange={(on) => model.setShowDw(on)}
              trackColor={{ true: Theme.brandPrimary }}
              accessibilityLabel={texts.showDw}
              testID="advance-showdw"
            />
          </View>
        ) : null}
        {state.settingList.map((row, index) => (
          <Touchable
            key={row.key}
            style={styles.row}
            onPress={() => model.setItem(row, index)}
            testID={`advance-${row.key}`}
          >
            <BaseText style={styles.title}>{row.title}</BaseText>
            <View style={styles.right}>
              <BaseText style={styles.value}>{valueText(row)}</BaseText>
              <Image source={imgs.common.iconArrowRight} style={styles.arrow} />
            </View>
          </Touchable>
        ))}
        <View style={styles.submit}>
          <AppButton
            title={texts.confirm}
            size="lg"
            onPress={() => model.submit()}
            testID="advance-ok"
          />
        </View>
      </ScrollView>
      <BottomPopup
        type="ok"
        visible={state.isShowPop}
        onOk={() => model.setItemConfirm()}
        onCancel={() => model.cancelPop()}
      >
        <View style={styles.wheel}>
          <WheelPicker
            key={state.curItemIndex ?? -1}
            items={state.curOptions}
            selectedIndex={state.curSelected}
            onChange={(index) => model.setCurSelected(index)}
            testID="advance-wheel"
          />
        </View>
      </BottomPopup>
    </Page>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 50,
    paddingHorizontal: 16,
    backgroundColor: Theme.sectionBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  title: { color: Theme.grayDark },
  right: { flexDirection: 'row', alignItems: 'center' },
  value: { color: Theme.brandPrimary },
  arrow: { width: 16, height: 16, marginLeft: 6 },
  submit: { padding: 16 },
  wheel: { alignItems: 'center', paddingVertical: 10 },
});
