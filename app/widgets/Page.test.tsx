import { render, screen } from '@testing-library/react-native';
import { StatusBar, StyleSheet, Text } from 'react-native';

import { BaseText } from './BaseText';
import { Page } from './Page';
import { Theme } from './theme';

interface Drawn {
  props: { style?: unknown };
  children: (Drawn | string)[] | null;
}

describe('Page', () => {
  it('sets the status bar in the header colour with light icons, visible and not translucent', () => {
    render(
      <Page>
        <Text>body</Text>
      </Page>,
    );
    expect(screen.UNSAFE_getByType(StatusBar).props).toMatchObject({
      hidden: false,
      translucent: false,
      backgroundColor: Theme.headerPrimaryColor,
      barStyle: 'light-content',
      animated: true,
    });
  });

  it('leaves the status bar alone when told so', () => {
    render(<Page statusBar={false} />);
    expect(screen.UNSAFE_queryByType(StatusBar)).toBeNull();
  });

  it('merges the caller styles after its own background', () => {
    render(
      <Page containerStyle={{ backgroundColor: '#123456' }} style={{ padding: 8 }}>
        <Text>body</Text>
      </Page>,
    );
    const frame = screen.toJSON() as unknown as Drawn;
    const content = frame.children?.[0] as Drawn;
    expect(StyleSheet.flatten(content.props.style as object)).toMatchObject({
      flex: 1,
      backgroundColor: Theme.bg,
      padding: 8,
    });
    expect(StyleSheet.flatten(frame.props.style as object)).toMatchObject({
      backgroundColor: '#123456',
    });
  });
});

describe('BaseText', () => {
  it('draws the base size and colour under the caller style and joins its pieces', () => {
    render(
      <BaseText style={{ color: Theme.textPrimary }}>
        {25}
        {'°C'}
      </BaseText>,
    );
    const text = screen.getByText('25°C');
    expect(StyleSheet.flatten(text.props.style)).toEqual({
      fontSize: Theme.fontSizeBase,
      color: Theme.textPrimary,
    });
  });
});
