import type { ReactNode } from 'react';
import { StatusBar, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Theme } from './theme';

export interface PageProps {
  /** Whether the page sets the status bar; screens that set it on focus themselves pass false. */
  statusBar?: boolean;
  statusBarBg?: string;
  barStyle?: 'default' | 'light-content' | 'dark-content';
  containerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The frame of a screen: background, status bar and the content area that takes the remaining room. */
export function Page({
  statusBar = true,
  statusBarBg = Theme.headerPrimaryColor,
  barStyle = 'light-content',
  containerStyle,
  style,
  children,
}: PageProps) {
  return (
    <View style={[styles.container, containerStyle]}>
      {statusBar ? (
        <StatusBar
          hidden={false}
          translucent={false}
          backgroundColor={statusBarBg}
          barStyle={barStyle}
          animated
          showHideTransition="fade"
          networkActivityIndicatorVisible
        />
      ) : null}
      <View style={[styles.content, style]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Theme.bg },
  content: { flex: 1, backgroundColor: Theme.bg },
});
