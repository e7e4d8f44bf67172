import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { AutoImage } from './AutoImage';

type SizeAnswer = (success: (w: number, h: number) => void, failure: (e: unknown) => void) => void;

function answerSizes(answer: SizeAnswer) {
  return jest.spyOn(Image, 'getSize').mockImplementation(((
    _uri: string,
    success: (w: number, h: number) => void,
    failure: (e: unknown) => void,
  ) => {
    answer(success, failure);
  }) as unknown as typeof Image.getSize);
}

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 0 } } });

function drawnHeight(): unknown {
  return (StyleSheet.flatten(screen.getByTestId('img').props.style) as { height?: number }).height;
}

afterEach(() => jest.restoreAllMocks());

describe('AutoImage', () => {
  it('in widthFix mode takes its height from the laid-out width and the natural size', () => {
    const getSize = answerSizes((success) => success(600, 400));
    const onResetHeight = jest.fn();
    render(
      <AutoImage
        testID="img"
        resizeMode="widthFix"
        source={{ uri: 'http://127.0.0.1/banner.png' }}
        style={{ width: 300, height: 10 }}
        onResetHeight={onResetHeight}
      />,
    );
    expect(screen.getByTestId('img').props.resizeMode).toBe('contain');
    fireEvent(screen.getByTestId('img'), 'layout', layout(300));
    expect(getSize).toHaveBeenCalledWith(
      'http://127.0.0.1/banner.png',
      expect.any(Function),
      expect.any(Function),
    );
    expect(drawnHeight()).toBe(200);
    expect(onResetHeight).toHaveBeenCalledWith(200);
  });

  it('behaves like contain for a packaged image', () => {
    const getSize = answerSizes((success) => success(600, 400));
    render(<AutoImage testID="img" resizeMode="widthFix" source={1} style={{ height: 10 }} />);
    fireEvent(screen.getByTestId('img'), 'layout', layout(300));
    expect(getSize).not.toHaveBeenCalled();
    expect(drawnHeight()).toBe(10);
  });

  it('keeps the height of its style when the natural size cannot be had', () => {
    answerSizes((_success, failure) => failure(new Error('unreachable')));
    const onResetHeight = jest.fn();
    render(
      <AutoImage
        testID="img"
        resizeMode="widthFix"
        source={{ uri: 'http://127.0.0.1/missing.png' }}
        style={{ height: 10 }}
        onResetHeight={onResetHeight}
      />,
    );
    fireEvent(screen.getByTestId('img'), 'layout', layout(300));
    expect(drawnHeight()).toBe(10);
    expect(onResetHeight).not.toHaveBeenCalled();
  });

  it('leaves other resize modes alone', () => {
    const getSize = answerSizes((success) => success(600, 400));
    const onLayout = jest.fn();
    render(
      <AutoImage
        testID="img"
        resizeMode="cover"
        source={{ uri: 'http://127.0.0.1/a.png' }}
        onLayout={onLayout}
      />,
    );
    fireEvent(screen.getByTestId('img'), 'layout', layout(300));
    expect(getSize).not.toHaveBeenCalled();
    expect(onLayout).toHaveBeenCalled();
    expect(screen.getByTestId('img').props.resizeMode).toBe('cover');
  });
});
