import type { CapacitorConfig } from '@capacitor/cli';

/** The Android shell around the built web app. */
const config: CapacitorConfig = {
  appId: 'com.vexomusic.app.vexo_new',
  appName: 'VEXO音乐',
  webDir: 'dist',
  android: {
    // Catalogue and download hosts may be plain http; the WebView loads them as mixed content.
    allowMixedContent: true,
  },
  plugins: {
    // Our HTTP client calls CapacitorHttp itself; the WebView's fetch stays the browser's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
