/** The title and the one button of the notice dialog. */
export const NOTICE_TITLE = '提示';
export const NOTICE_OK = '确定';

/** The message of a notice as the dialog shows it; an absent message shows as empty. */
export function noticeText(message: unknown): string {
  if (message === undefined || message === null) return '';
  return String(message);
}

export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly onOk?: () => void;
}

type Listener = () => void;

/**
 * The notices waiting in the in-app dialog, for platforms without a native one. Like stacked phone dialogs, the
 * newest lies on top and closing it uncovers the one before.
 */
export class NoticeStack {
  private items: readonly Notice[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  push(message: unknown, onOk?: () => void): void {
    this.items = [...this.items, { id: this.nextId++, message: noticeText(message), onOk }];
    this.emit();
  }

  /** The notice on top, or undefined when no dialog is open. */
  top = (): Notice | undefined => this.items[this.items.length - 1];

  /** The "确定" of notice `id`: closes it, then runs its routine. */
  confirm(id: number): void {
    const notice = this.items.find((n) => n.id === id);
    if (notice === undefined) return;
    this.items = this.items.filter((n) => n.id !== id);
    this.emit();
    notice.onOk?.();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The one stack the in-app dialog host draws. */
export const noticeStack = new NoticeStack();
