// The Android shell around the built app (`npx cap sync android` copies app/dist/ into it).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kestrava.app',
  appName: 'Kestrava',
  webDir: 'app/dist',
  // The app's origin inside the shell is https://<host>: the app's native-origin setting.
  server: {
    androidScheme: 'https',
    hostname: process.env.VITE_NATIVE_ORIGIN_HOST || 'localhost',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_notify',
      iconColor: '#E53935',
    },
    // Only Google sign-in is used: the other providers' libraries stay out of the APK.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
