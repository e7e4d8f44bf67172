import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppButton } from './AppButton';
import { BaseText } from './BaseText';

export const ERROR_TITLE = '页面出错了';
export const ERROR_BACK = '返回';
export const ERROR_RETRY = '重试';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Where the fallback's button leads; without it the button draws the screen again. */
  onBack?: () => void;
  /** Told of every error caught, for the log. */
  onError?: (error: unknown, componentStack: string) => void;
}

interface State {
  failed: boolean;
}

/**
 * A render error below this point shows a plain page with a way on instead of an empty window. A screen's own
 * boundary keeps the rest of the app usable; the root's catches what a screen's cannot.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info.componentStack ?? '');
  }

  private readonly leave = () => {
    this.setState({ failed: false });
    this.props.onBack?.();
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <BaseText style={styles.title}>{ERROR_TITLE}</BaseText>
        <AppButton
          title={this.props.onBack ? ERROR_BACK : ERROR_RETRY}
          onPress={this.leave}
          buttonStyle={styles.button}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    padding: 24,
  },
  title: { fontSize: 16, marginBottom: 20 },
  button: { minWidth: 160, height: 40 },
});
