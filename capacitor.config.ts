import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.quorvane.morrowglass',
  appName: 'Velloran',
  webDir: 'dist',
  android: { flavor: 'prod' },
  plugins: {
    // The splash stays until the app hides it (the cove edition keeps it for a second).
    SplashScreen: { launchAutoHide: false },
    // Frame traffic goes through explicit native HTTP calls; fetch and XHR stay unpatched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
