import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { imgs } from '../../imgs';
import {
  BaseText,
  BottomPopup,
  HorizontalPicker,
  Page,
  Theme,
  Touchable,
  type PickerItem,
} from '../../widgets';
import { WheelPicker } from '../../widgets/WheelPicker';
import { DeleteSwipeRows } from '../DeleteSwipeRows';
import { useModel } from '../useModel';
import {
  DAY_LABELS,
  hourList,
  minuteList,
  SettingIntelligentDataModel,
  slotRange,
  slotWd,
  texts,
  wdList,
  type WheelField,
} from './Model';

const wdItems: PickerItem<number>[] = wdList.map((label, value) => ({ label, value }));

const wheels: { field: WheelField; items: string[] }[] = [
  { field: 'beginHour', items: hourList },
  { field: 'beginMinute', items: minuteList },
  { field: 'endHour', items: hourList },
  { field: 'endMinute', items: minuteList },
];

export default function SettingIntelligentDataScreen() {
  const { model, state } = useModel(
    ({ services, nav, params }) =>
      new SettingIntelligentDataModel(services.link, services.toast, nav, params),
  );
  if (!state.dataLoaded) return <Page />;
  return (
    <Page>
      <BaseText style={styles.section}>{texts.weekdays}</BaseText>
      <View style={styles.days}>
        {DAY_LABELS.map((label, day) => {
          const look = model.dayLook(day);
          return (
            <Touchable
              key={label}
              onPress={() => model.selDay(day)}
              style={[styles.day, look.chosen && styles.dayChosen, look.used && styles.dayUsed]}
              accessibilityRole="button"
              accessibilityState={{ selected: look.chosen }}
              testID={`day-${day}`}
            >
              <BaseText
                style={[
                  styles.dayText,
                  look.chosen && styles.dayTextChosen,
                  look.used && styles.dayTextUsed,
                ]}
              >
                {label}
              </BaseText>
            </Touchable>
          );
        })}
      </View>
      <BaseText style={styles.section}>{texts.data}</BaseText>
      <ScrollView style={styles.list}>
        <DeleteSwipeRows
          items={state.dataList}
          onDelete={(index) => model.delItem(index)}
          testID="slot"
          onPressFace={(index) => model.editItem(index)}
          faceStyle={styles.face}
          renderFace={(slot) => (
            <>
              <BaseText style={styles.range}>{slotRange(slot)}</BaseText>
              <BaseText style={styles.wd}>{slotWd(slot)}</BaseText>
              <Image source={imgs.common.iconArrowRight} style={styles.arrow} />
            </>
          )}
        />
        {model.canAddItem() ? (
          <Touchable
            style={styles.add}
            onPress={() => model.addItem()}
            accessibilityRole="button"
            testID="slot-add"
          >
            <Image source={imgs.common.plus} style={styles.plus} />
          </Touchable>
        ) : null}
      </ScrollView>
      <BottomPopup
        type="ok"
        visible={state.isShowPop}
        onOk={() => model.addItemConfirm()}
        onCancel={() => model.cancelPop()}
      >
        <BaseText style={styles.popTitle}>{texts.timeTitle}</BaseText>
        <View style={styles.wheels}>
          {wheels.map(({ field, items }, index) => (
            <View key={field} style={styles.wheelCell}>
              {index === 2 ? <BaseText style={styles.tilde}>~</BaseText> : null}
              <WheelPicker
                items={items}
                selectedIndex={state[field]}
                onChange={(value) => model.setWheel(field, value)}
                width={64}
                testID={`wheel-${field}`}
              />
            </View>
          ))}
        </View>
        <BaseText style={styles.popTitle}>{texts.wdTitle}</BaseText>
        <HorizontalPicker
          items={wdItems}
          itemWidth={70}
          selectedValue={state.wd}
          onChange={(value) => model.setWd(value)}
          style={styles.strip}
          testID="slot-wd"
        />
      </BottomPopup>
    </Page>
  );
}

const DAY_SIZE = 38;

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 8, color: Theme.gray },
  days: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 12,
    backgroundColor: Theme.sectionBg,
  },
  day: {
    width: DAY_SIZE,
    height: DAY_SIZE,
    borderRadius: DAY_SIZE / 2,
    borderWidth: 1,
    borderColor: Theme.grayLighter,
    backgroundColor: Theme.grayLightest,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayChosen: { backgroundColor: Theme.brandPrimary, borderColor: Theme.brandPrimary },
  dayUsed: { borderColor: 'red' },
  dayText: { color: Theme.gray },
  dayTextChosen: { color: '#fff' },
  dayTextUsed: { color: 'red' },
  list: { flex: 1 },
  face: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 16,
    backgroundColor: Theme.sectionBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  range: { flex: 1, color: Theme.grayDark },
  wd: { color: Theme.brandPrimary },
  arrow: { width: 16, height: 16, marginLeft: 10 },
  add: { alignItems: 'center', justifyContent: 'center', height: 80 },
  plus: { width: 40, height: 40 },
  popTitle: { paddingHorizontal: 16, paddingTop: 12, color: Theme.gray },
  wheels: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  wheelCell: { flexDirection: 'row', alignItems: 'center' },
  tilde: { marginHorizontal: 8, fontSize: 18, color: Theme.grayDark },
  strip: { height: 60, marginBottom: 12 },
});
