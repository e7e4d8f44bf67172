import { ESCAPE_LAYER, EscapeKey } from './escapeKey';

describe('the Escape key', () => {
  it("closes the front layer's latest entry, the notice dialog over every popup", () => {
    const key = new EscapeKey();
    const closed: string[] = [];
    key.add(ESCAPE_LAYER.popup, () => closed.push('first popup'));
    key.add(ESCAPE_LAYER.dialog, () => closed.push('dialog'));
    key.add(ESCAPE_LAYER.popup, () => closed.push('second popup'));
    expect(key.press()).toBe(true);
    expect(closed).toEqual(['dialog']);
  });

  it('uncovers the entry beneath once the top one is removed, and does nothing with none', () => {
    const key = new EscapeKey();
    const closed: string[] = [];
    const removeFirst = key.add(ESCAPE_LAYER.popup, () => closed.push('first'));
    const removeSecond = key.add(ESCAPE_LAYER.popup, () => closed.push('second'));
    key.press();
    removeSecond();
    key.press();
    removeFirst();
    expect(key.press()).toBe(false);
    expect(closed).toEqual(['second', 'first']);
  });
});
