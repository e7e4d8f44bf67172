import { BaseText, Page } from '../../widgets';

export default function SettingClockScreen() {
  return (
    <Page>
      <BaseText>定时设置</BaseText>
    </Page>
  );
}
