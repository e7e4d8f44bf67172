import { flag, type Result } from '../core/messages';
import type { ToastApi } from '../core/ui';

/**
 * The service's verdict on a change: `code` 0 runs `onSuccess`; any other reply shows its `msg` when it has
 * one and otherwise nothing, and the screen stays as it is.
 */
export function handleResult(reply: Result, toast: ToastApi, onSuccess: () => void): void {
  if (flag(reply.code) === 0) {
    onSuccess();
    return;
  }
  if (typeof reply.msg === 'string' && reply.msg !== '') toast.show(reply.msg);
}
