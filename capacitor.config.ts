// Phone shells. The Capacitor CLI (Node 22+) reads this file when native projects are added;
// it is kept free of imports so that nothing else needs the CLI installed.
const release = process.env['NODE_ENV'] !== 'development';

const config = {
  appId: 'com.tallvorin.app',
  appName: 'Tallvorin',
  webDir: 'dist/tallvorin/browser',
  loggingBehavior: release ? 'none' : 'debug',
  server: {
    androidScheme: 'https',
    iosScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: !release,
  },
  ios: {
    webContentsDebuggingEnabled: !release,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#54136b' },
  },
};

export default config;
