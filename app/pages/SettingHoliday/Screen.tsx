import { StyleSheet, View } from 'react-native';

import { AppButton, BaseText, Page, Theme } from '../../widgets';
import { WheelPicker } from '../../widgets/WheelPicker';
import { useModel } from '../useModel';
import { dayLabels, hourLabels, SettingHolidayModel, texts, wdLabels } from './Model';

export default function SettingHolidayScreen() {
  const { model, state } = useModel(
    ({ services, nav, params }) =>
      new SettingHolidayModel(services.link, services.toast, nav, params),
  );
  if (!state.dataLoaded) return <Page />;
  return (
    <Page>
      <View style={styles.card}>
        <View style={styles.titles}>
          <BaseText style={[styles.title, styles.period]}>{texts.period}</BaseText>
          <BaseText style={[styles.title, styles.temperature]}>{texts.temperature}</BaseText>
        </View>
        <View style={styles.wheels}>
          <View style={styles.wheel}>
            <WheelPicker
              items={dayLabels}
              selectedIndex={state.selectedDay ?? 0}
              onChange={(index) => model.setDay(index)}
              width={WHEEL_WIDTH}
              testID="holiday-day"
            />
          </View>
          <View style={styles.wheel}>
            <WheelPicker
              items={hourLabels}
              selectedIndex={state.selectedHour ?? 0}
              onChange={(index) => model.setHour(index)}
              width={WHEEL_WIDTH}
              testID="holiday-hour"
            />
          </View>
          <View style={styles.wheel}>
            <WheelPicker
              items={wdLabels}
              selectedIndex={state.selectedWd ?? 0}
              onChange={(index) => model.setWd(index)}
              width={WHEEL_WIDTH}
              testID="holiday-wd"
            />
          </View>
        </View>
      </View>
      <View style={styles.submit}>
        <AppButton
          title={texts.confirm}
          size="lg"
          onPress={() => model.submit()}
          testID="holiday-ok"
        />
      </View>
    </Page>
  );
}

const WHEEL_WIDTH = 90;

const styles = StyleSheet.create({
  card: { backgroundColor: Theme.sectionBg, paddingVertical: 12 },
  titles: { flexDirection: 'row', paddingBottom: 8 },
  title: { textAlign: 'center', color: Theme.gray },
  period: { flex: 2 },
  temperature: { flex: 1 },
  wheels: { flexDirection: 'row' },
  wheel: { flex: 1, alignItems: 'center' },
  submit: { padding: 16 },
});
