import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.app.tarvellovpn',
  appName: 'TarvelloVPN',
  webDir: 'dist',
  plugins: {
    // The backend client calls native HTTP itself; the WebView's own fetch stays untouched.
    CapacitorHttp: { enabled: false },
    // The JS SDK owns the session; the native side only supplies Google credentials.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] },
    LocalNotifications: { iconColor: '#00E5FF' },
  },
};

export default config;
