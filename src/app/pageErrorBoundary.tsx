// Catches an error raised while showing a page, so that the rest of the app keeps working. A
// page whose module could not be loaded says so and offers to try again; any other failure is
// reported and leaves an empty page in its place.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Text } from '../ui/paper';
import { reportToolkitError } from './errorHooks';

/** A page's module could not be loaded; `retry` lets the next showing load it afresh. */
export class PageLoadError extends Error {
  override readonly name = 'PageLoadError';

  constructor(
    page: string,
    cause: unknown,
    private readonly reload: () => void,
  ) {
    super(`The page ${page} could not be loaded: ${String(cause)}`, { cause });
  }

  retry(): void {
    this.reload();
  }
}

export const PAGE_LOAD_FAILED_TEXT = 'This page could not load.';
export const PAGE_LOAD_RETRY_TEXT = 'Retry';

interface State {
  error: { value: unknown } | null;
}

export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: { value: error } };
  }

  componentDidCatch(error: Error, _info: ErrorInfo): void {
    reportToolkitError(error);
  }

  private readonly retry = () => {
    const failure = this.state.error?.value;
    if (failure instanceof PageLoadError) failure.retry();
    this.setState({ error: null });
  };

  render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error.value instanceof PageLoadError)) {
      return <View testID="page-error" style={styles.page} />;
    }
    return (
      <View testID="page-load-error" style={[styles.page, styles.centred]}>
        <Text variant="bodyLarge" style={styles.message}>
          {PAGE_LOAD_FAILED_TEXT}
        </Text>
        <Button mode="contained" onPress={this.retry}>
          {PAGE_LOAD_RETRY_TEXT}
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#121212' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { color: '#FFFFFF', textAlign: 'center' },
});
