import { Alert } from 'react-native';

import type { DialogApi } from '../core/ui';
import { NOTICE_OK, NOTICE_TITLE, noticeText } from './notices';

function notify(message: unknown, onOk?: () => void): void {
  Alert.alert(NOTICE_TITLE, noticeText(message), [{ text: NOTICE_OK, onPress: () => onOk?.() }]);
}

/** The notice dialog on the phone: the platform's alert with one "确定". */
export const dialog: DialogApi = { toast: notify, alert: notify };
