import type { CapacitorConfig } from '@capacitor/cli';

// The phone app: the web build in dist/ inside the native container.
const config: CapacitorConfig = {
  appId: 'com.zelvaro.mobile',
  appName: 'Zelvaro',
  webDir: 'dist',
  android: {
    // The app talks to the cloud over https only; plain http stays closed.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once the device is ready and the first screen can draw.
      launchAutoHide: false,
      backgroundColor: '#0b3d5c',
      showSpinner: false,
    },
    StatusBar: {
      // Full screen over the map; the app hides the bar a few seconds after start.
      overlaysWebView: true,
      style: 'DARK',
      backgroundColor: '#00000000',
    },
    Keyboard: {
      // Profile fields sit low on the screen: the page shrinks above the keyboard.
      resize: 'body',
      resizeOnFullScreen: true,
    },
  },
};

export default config;
