import { BaseText, Page } from '../../widgets';

export default function ShareDeviceScreen() {
  return (
    <Page>
      <BaseText>共享设备</BaseText>
    </Page>
  );
}
