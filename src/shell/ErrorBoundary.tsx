import React, { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reportError } from '../reporting';
import { reloadApp } from './reloadApp';

export const SOMETHING_WENT_WRONG = 'Something went wrong.';

interface Props {
  children: ReactNode;
  /** What "Reload" does; the whole page or app by default. */
  onReload?: () => void;
}

/**
 * The root's catch for a fault while drawing: the rider sees that something broke and a way
 * out instead of a blank screen, and the fault goes to the reporter. Drawn without the theme
 * or paper's components, which may be what failed.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean; attempt: number }> {
  state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: { componentStack?: string | null }): void {
    reportError(error, `render${info.componentStack ? `\n${info.componentStack}` : ''}`);
  }

  private reload = () => {
    if (this.props.onReload) this.props.onReload();
    else if (!reloadApp()) this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  render() {
    if (!this.state.failed) return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
    return (
      <View style={styles.fill} role="alert">
        <Text style={styles.text}>{SOMETHING_WENT_WRONG}</Text>
        <Pressable accessibilityRole="button" onPress={this.reload} style={styles.button}>
          <Text style={styles.buttonText}>Reload</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  text: { color: '#fff', fontSize: 18, textAlign: 'center' },
  button: {
    minHeight: 48,
    minWidth: 120,
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#000', fontSize: 16, fontWeight: '600' },
});
