// Phone shells. The Capacitor CLI (npm run cap, under Node 24) reads this file on every sync; it
// is kept free of imports so that nothing else needs the CLI installed.
const release = process.env['NODE_ENV'] !== 'development';

const config = {
  appId: 'com.tallvorin.app',
  appName: 'Tallvorin',
  webDir: 'dist/tallvorin/browser',
  loggingBehavior: release ? 'none' : 'debug',
  server: {
    androidScheme: 'https',
    // The iOS web view keeps http and https to itself, and Capacitor would quietly fall back to
    // this scheme: the app's origin there is capacitor://localhost (the server's APP_ORIGINS).
    iosScheme: 'capacitor',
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
