import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.app.tarvellovpn',
  appName: 'TarvelloVPN',
  webDir: 'dist',
  android: {
    // The oldest WebView the release build works on, the highest of its floors: document-start
    // scripts for the bridge (without them it comes in as an inline script, which the page's
    // policy refuses), ES2022 for the bundle's target (94, class static blocks), and the
    // styles' color-mix() (111).
    minWebViewVersion: 111,
  },
  plugins: {
    // The backend client calls native HTTP itself; the WebView's own fetch stays untouched.
    CapacitorHttp: { enabled: false },
    // The JS SDK owns the session; the native side only supplies Google credentials.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] },
    LocalNotifications: { iconColor: '#00E5FF' },
  },
};

export default config;
