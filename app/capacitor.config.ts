import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: one web view holding the app's page stack, portrait only, drawing under an
// immersive status bar. The launch image stays up until App closes it at launch.
const config: CapacitorConfig = {
  appId: 'com.orvane.brivo',
  appName: 'Brivo',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  android: {
    // Release builds never load remote debugging or mixed content.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    contentInset: 'never',
    backgroundColor: '#F8F8F8',
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#F8F8F8',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
