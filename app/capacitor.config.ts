import type { CapacitorConfig } from '@capacitor/cli';

// Android and iOS shells. Build the web part for them with `ng build -c production,native`.
const config: CapacitorConfig = {
  appId: 'ke.co.kabiro.app',
  appName: 'Kabiro',
  webDir: 'dist/app/browser',
  plugins: {
    // Start-up hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#2ca794' },
    // No system banner while the app is open on iOS: the app shows its own notice of the event.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
