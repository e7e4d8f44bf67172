import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { dialog } from './dialog';
import { DialogHost } from './DialogHost';
import { escapeKey } from './escapeKey';
import { NoticeStack, noticeText } from './notices';

afterEach(() => jest.restoreAllMocks());

describe('the phone dialog', () => {
  it.each(['toast', 'alert'] as const)(
    '%s opens the platform alert titled 提示 with one 确定 that runs the routine',
    (name) => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      const onOk = jest.fn();
      dialog[name]('设置温度超出最高温度上限', onOk);
      expect(alert).toHaveBeenCalledWith('提示', '设置温度超出最高温度上限', [
        { text: '确定', onPress: expect.any(Function) },
      ]);
      expect(onOk).not.toHaveBeenCalled();
      const buttons = alert.mock.calls[0]?.[2];
      buttons?.[0]?.onPress?.();
      expect(onOk).toHaveBeenCalledTimes(1);
    },
  );

  it('turns the message into text and needs no routine', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    dialog.alert(12);
    expect(alert.mock.calls[0]?.[1]).toBe('12');
    alert.mock.calls[0]?.[2]?.[0]?.onPress?.();
  });
});

describe('the in-app dialog of the browser', () => {
  it.each([
    ['配网成功', '配网成功'],
    [3, '3'],
    [undefined, ''],
    [null, ''],
  ])('shows %p as %p', (message, text) => {
    expect(noticeText(message)).toBe(text);
  });

  it('shows the newest notice; 确定 closes it, then runs its routine, then uncovers the one before', async () => {
    jest.useFakeTimers();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const stack = new NoticeStack();
    render(<DialogHost stack={stack} />);
    expect(screen.queryByText('提示')).toBeNull();

    const seenOnTop: (string | undefined)[] = [];
    act(() => {
      stack.push('first');
      stack.push('second', () => seenOnTop.push(stack.top()?.message));
    });
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();

    await user.press(screen.getByText('确定'));
    expect(seenOnTop).toEqual(['first']);
    expect(screen.getByText('first')).toBeTruthy();
    await user.press(screen.getByText('确定'));
    expect(screen.queryByText('提示')).toBeNull();
    jest.useRealTimers();
  });

  it('closes the notice on top with Escape, as its 确定 does', () => {
    const stack = new NoticeStack();
    const onOk = jest.fn();
    render(<DialogHost stack={stack} />);
    act(() => stack.push('配网成功', onOk));
    act(() => {
      expect(escapeKey.press()).toBe(true);
    });
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('提示')).toBeNull();
    expect(escapeKey.press()).toBe(false);
  });
});
