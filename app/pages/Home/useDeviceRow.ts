import { useCallback, useSyncExternalStore } from 'react';

import type { DeviceRow, DeviceRowStore } from './deviceRows';

/** A part of one device row, redrawn only when what `pick` takes from the row changes. */
export function useDeviceRow<T>(
  rows: DeviceRowStore,
  rowKey: string,
  pick: (row: DeviceRow | undefined) => T,
): T {
  const subscribe = useCallback(
    (listener: () => void) => rows.subscribe(rowKey, listener),
    [rows, rowKey],
  );
  return useSyncExternalStore(subscribe, () => pick(rows.get(rowKey)));
}
