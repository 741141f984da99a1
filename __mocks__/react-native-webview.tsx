// react-native-webview without Android's web view: each mounted view is recorded with its
// props, and `__navigate(url)` plays a navigation of its page through the library's own
// whitelist logic (an address off the whitelist goes to the system, as in the real view) and
// then the view's onShouldStartLoadWithRequest. Nothing is ever loaded.
import { forwardRef, useEffect, useRef, type ComponentProps } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';

export interface MountedWebView {
  readonly props: WebViewProps;
  /** Plays a navigation to `url`; answers whether the view would load it. */
  navigate(url: string): boolean;
  /** Plays the start of a load the view did not ask about (a followed redirect). */
  loadStarted(url: string): void;
}

const mounted: MountedWebView[] = [];

function recordOf(propsRef: { current: WebViewProps }): MountedWebView {
  return {
    get props() {
      return propsRef.current;
    },
    navigate(url) {
      const { originWhitelist = ['http://*', 'https://*'], onShouldStartLoadWithRequest } =
        propsRef.current;
      let loaded = false;
      createOnShouldStartLoadWithRequest(
        (shouldStart) => {
          loaded = shouldStart;
        },
        originWhitelist,
        onShouldStartLoadWithRequest,
      )({
        nativeEvent: {
          url,
          title: '',
          loading: true,
          canGoBack: false,
          canGoForward: false,
          lockIdentifier: 0,
          navigationType: 'other',
          isTopFrame: true,
        },
      } as Parameters<ReturnType<typeof createOnShouldStartLoadWithRequest>>[0]);
      return loaded;
    },
    loadStarted(url) {
      propsRef.current.onLoadStart?.({
        nativeEvent: { url, title: '', loading: true, canGoBack: false, canGoForward: false },
      } as Parameters<NonNullable<WebViewProps['onLoadStart']>>[0]);
    },
  };
}

/** The views mounted now, oldest first. */
export function __mountedWebViews(): readonly MountedWebView[] {
  return mounted;
}

export const WebView = forwardRef<View, WebViewProps>(function WebView(props, ref) {
  const propsRef = useRef(props);
  propsRef.current = props;
  useEffect(() => {
    const record = recordOf(propsRef);
    mounted.push(record);
    return () => {
      mounted.splice(mounted.indexOf(record), 1);
    };
  }, []);
  return <View ref={ref} testID="web-view" {...(props as ComponentProps<typeof View>)} />;
});

export default WebView;
