import { useState } from 'react';
import {
  Image,
  type ImageProps,
  type ImageResizeMode,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

export interface AutoImageProps extends Omit<ImageProps, 'resizeMode'> {
  /** The image's resize mode, or "widthFix": "contain" with the height taken from the width. */
  resizeMode?: ImageResizeMode | 'widthFix';
  onResetHeight?: (height: number) => void;
}

/** The address of a source given by address; packaged images (given by reference) have none. */
export function sourceUri(source: ImageSourcePropType | undefined): string | undefined {
  const one = Array.isArray(source) ? source[0] : source;
  if (one !== null && typeof one === 'object' && 'uri' in one && typeof one.uri === 'string') {
    return one.uri === '' ? undefined : one.uri;
  }
  return undefined;
}

/** An image that, in "widthFix" mode, takes its height from its laid-out width and natural size. */
export function AutoImage({
  resizeMode = 'contain',
  onResetHeight,
  onLayout,
  style,
  source,
  ...rest
}: AutoImageProps) {
  const [height, setHeight] = useState<number | undefined>(undefined);

  const handleLayout = (e: LayoutChangeEvent) => {
    onLayout?.(e);
    const width = e.nativeEvent.layout.width;
    const uri = sourceUri(source);
    if (resizeMode !== 'widthFix' || uri === undefined) return;
    Image.getSize(
      uri,
      (naturalWidth, naturalHeight) => {
        if (!(naturalWidth > 0)) return;
        const h = (naturalHeight / naturalWidth) * width;
        setHeight(h);
        onResetHeight?.(h);
      },
      // Without the natural size the image keeps the height of its style.
      () => undefined,
    );
  };

  return (
    <Image
      {...rest}
      source={source}
      resizeMode={resizeMode === 'widthFix' ? 'contain' : resizeMode}
      style={[style, resizeMode === 'widthFix' && height !== undefined ? { height } : undefined]}
      onLayout={handleLayout}
    />
  );
}
