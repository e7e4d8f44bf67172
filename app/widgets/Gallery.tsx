import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppButton } from './AppButton';
import { BaseText } from './BaseText';
import { BottomPopup } from './BottomPopup';
import { dialog } from './dialog';
import { HorizontalPicker } from './HorizontalPicker';
import { Page } from './Page';
import { Theme } from './theme';
import { Toast } from './Toast';
import { Touchable } from './Touchable';
import { WheelPicker } from './WheelPicker';

const temperatures = Array.from({ length: 84 }, (_, i) => String(i + 2));
const hours = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));
const minutes = Array.from({ length: 60 }, (_, m) => String(m).padStart(2, '0'));

/** A development screen with every widget of the kit, for trying them by hand and in browser tests. */
export function Gallery() {
  const [wd, setWd] = useState(23);
  const [isShowPop, setShowPop] = useState(false);
  const [hour, setHour] = useState(8);
  const [minute, setMinute] = useState(30);
  const [popWd, setPopWd] = useState(18);
  const [taps, setTaps] = useState(0);

  const confirm = () => {
    if (hour >= 22) {
      Toast.show('时间超出范围');
      return;
    }
    setShowPop(false);
    Toast.show(`${hours[hour]}:${minutes[minute]} ${temperatures[popWd]}°C`);
  };

  return (
    <Page>
      <ScrollView contentContainerStyle={styles.content}>
        <BaseText>设定温度 {temperatures[wd]}°C</BaseText>
        <HorizontalPicker
          testID="gallery-hpicker"
          itemWidth={70}
          selectedValue={wd}
          onChange={(v) => setWd(v as number)}
          renderOverlay={() => <View style={styles.mark} />}
          style={styles.strip}
        >
          {temperatures.map((t, i) => (
            <HorizontalPicker.Item key={t} label={t} value={i} />
          ))}
        </HorizontalPicker>
        <AppButton size="lg" title="显示提示" onPress={() => Toast.show('设备添加成功')} />
        <AppButton
          size="lg"
          type="secondary"
          title="打开对话框"
          onPress={() => dialog.alert('配网成功')}
        />
        <AppButton size="lg" type="info" title="打开弹窗" onPress={() => setShowPop(true)} />
        <AppButton type="link" title="链接按钮" />
        <AppButton type="roundRed" title="红色圆角" />
        <Touchable onPress={() => setTaps(taps + 1)} style={styles.touch}>
          <BaseText>按下变暗 ({taps})</BaseText>
        </Touchable>
      </ScrollView>
      <BottomPopup type="ok" visible={isShowPop} onOk={confirm} onCancel={() => setShowPop(false)}>
        <BaseText style={styles.title}>时间选择(24小时)</BaseText>
        <View style={styles.wheels}>
          <WheelPicker
            testID="gallery-hour"
            items={hours}
            selectedIndex={hour}
            onChange={setHour}
            width={70}
          />
          <WheelPicker items={minutes} selectedIndex={minute} onChange={setMinute} width={70} />
        </View>
        <BaseText style={styles.title}>温度选择(°C)</BaseText>
        <HorizontalPicker
          itemWidth={70}
          selectedValue={popWd}
          onChange={(v) => setPopWd(v as number)}
          items={temperatures.map((label, value) => ({ label, value }))}
        />
      </BottomPopup>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  strip: { height: 60, backgroundColor: '#fff' },
  mark: { flex: 1, borderLeftWidth: 1, borderRightWidth: 1, borderColor: Theme.brandPrimary },
  touch: { padding: 12, backgroundColor: '#fff' },
  title: { textAlign: 'center', marginTop: 12 },
  wheels: { flexDirection: 'row', justifyContent: 'center' },
});
