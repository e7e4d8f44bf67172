import { flag, type Result } from '../core/messages';
import type { ToastApi } from '../core/ui';

/** Shown for a refusal that names no reason. */
export const REFUSED_TEXT = '操作失败，请稍后再试';

/** Whether the service took the change: `code` 0 only; a reply without a code confirms nothing. */
export function accepted(reply: Result): boolean {
  return flag(reply.code) === 0;
}

/** Shows why the service refused a change: the reply's `msg`, or a fixed text when it names none. */
export function showRefusal(reply: Result, toast: ToastApi): void {
  toast.show(typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : REFUSED_TEXT);
}

/**
 * The service's verdict on a change: `code` 0 runs `onSuccess`; any other reply shows its `msg` (or a fixed
 * text when it has none), runs `onRefused`, and the screen otherwise stays as it is.
 */
export function handleResult(
  reply: Result,
  toast: ToastApi,
  onSuccess: () => void,
  onRefused?: () => void,
): void {
  if (accepted(reply)) {
    onSuccess();
    return;
  }
  showRefusal(reply, toast);
  onRefused?.();
}
