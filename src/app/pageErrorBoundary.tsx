// Catches an error raised while rendering a page, reports it, and shows an
// empty page in its place so that the rest of the app keeps working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportToolkitError } from './errorHooks';

interface State {
  failed: boolean;
}

export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, _info: ErrorInfo): void {
    reportToolkitError(error);
  }

  render(): ReactNode {
    if (this.state.failed) return <View testID="page-error" style={styles.failed} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  failed: { flex: 1, backgroundColor: '#121212' },
});
