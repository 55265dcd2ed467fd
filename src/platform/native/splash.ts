import { SplashScreen } from '@capacitor/splash-screen';

/** Takes the native splash down without the rest of the platform (a start that failed early). */
export async function hideNativeSplash(): Promise<void> {
  await SplashScreen.hide();
}
