import { Image, ScrollView, StyleSheet, Switch, View } from 'react-native';

import type { ScheduleGroup } from '../../core/messages';
import { imgs } from '../../imgs';
import { BaseText, Page, Theme, Touchable } from '../../widgets';
import { DeleteSwipeRows } from '../DeleteSwipeRows';
import { useModel } from '../useModel';
import { SettingIntelligentModel, texts } from './Model';

export default function SettingIntelligentScreen() {
  const { model, state } = useModel(
    ({ services, nav, params }) =>
      new SettingIntelligentModel(services.link, services.toast, nav, params),
  );
  return (
    <Page>
      <ScrollView>
        <BaseText style={styles.tip}>{texts.tip}</BaseText>
        <DeleteSwipeRows
          items={state.list ?? []}
          onDelete={(index) => model.delGroup(index)}
          testID="schedule-group"
          onPressFace={(index) => model.open(index)}
          faceStyle={styles.face}
          renderFace={(group: ScheduleGroup, index) => (
            <>
              <View style={styles.titles}>
                <BaseText style={styles.title}>{group.group_title}</BaseText>
                <BaseText style={styles.days}>{group.xqStr}</BaseText>
              </View>
              {/* Keeps a tap on the switch from also opening the editor: in a browser the click bubbles. */}
              <Touchable activeOpacity={1} accessible={false}>
                <Switch
                  value={model.isOn(group)}
                  onValueChange={(on) => model.changeOnoff(index, on)}
                  trackColor={{ true: Theme.brandPrimary }}
                  accessibilityLabel={group.group_title}
                  testID={`schedule-group-${index}-switch`}
                />
              </Touchable>
              <Image source={imgs.common.iconArrowRight} style={styles.arrow} />
            </>
          )}
        />
        <Touchable
          style={styles.add}
          onPress={() => model.add()}
          accessibilityRole="button"
          testID="schedule-add"
        >
          <Image source={imgs.common.plus} style={styles.plus} />
        </Touchable>
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  tip: { padding: 12, color: Theme.gray, fontSize: Theme.fontSizeSm },
  face: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 16,
    backgroundColor: Theme.sectionBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Theme.borderBaseColor,
  },
  titles: { flex: 1 },
  title: { color: Theme.grayDark, fontSize: 16 },
  days: { color: Theme.grayLight, marginTop: 4 },
  arrow: { width: 16, height: 16, marginLeft: 10 },
  add: { alignItems: 'center', justifyContent: 'center', height: 80 },
  plus: { width: 40, height: 40 },
});
