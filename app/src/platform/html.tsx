import { WebView } from 'react-native-webview';

/** Renders an HTML document with scripts off and no navigation away from it. */
export function HtmlView({ html }: { html: string }) {
  return (
    <WebView
      originWhitelist={['about:blank']}
      source={{ html }}
      javaScriptEnabled={false}
      allowFileAccess={false}
      onShouldStartLoadWithRequest={(req) => req.url === 'about:blank'}
      style={{ flex: 1, backgroundColor: '#FFFFFF' }}
    />
  );
}
