import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.gov.lanyu.lumoapp',
  appName: '澜屿全程电子化',
  webDir: 'www',
  android: {
    // The app talks to the bureau's servers over the addresses given to the build.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#1a5fb4',
    },
  },
};

export default config;
