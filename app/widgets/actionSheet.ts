import { useActionSheet } from '@expo/react-native-action-sheet';
import { useMemo } from 'react';

import type { ActionSheetApi } from '../core/ui';

/** The action sheet of the root's ActionSheetProvider, in the shape the screens' models take. */
export function useActionSheetApi(): ActionSheetApi {
  const { showActionSheetWithOptions } = useActionSheet();
  return useMemo(
    () => ({
      show: (request, onChoose) =>
        showActionSheetWithOptions(request, (index) => onChoose(index ?? undefined)),
    }),
    [showActionSheetWithOptions],
  );
}
