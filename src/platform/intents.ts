import type * as IntentLauncher from 'expo-intent-launcher';

/** Starts other apps for addresses that the web view cannot show. */
export interface AppIntents {
  /**
   * Hands an address to the app that takes it, as a browser does for a page's link: a browsable
   * view of it, with no component of its own, so a page never starts one of the app's own
   * activities. False when no app takes it.
   */
  view(url: string): Promise<boolean>;
  /** Starts an installed app by its package, as its launcher icon does; false when not there. */
  openApp(packageName: string): Promise<boolean>;
}

type Launcher = Pick<typeof IntentLauncher, 'startActivityAsync' | 'openApplication'> & {
  /** React Native's Linking.openURL: a plain view of the address, in a task of its own. */
  openURL(url: string): Promise<unknown>;
};

const viewAction = 'android.intent.action.VIEW';
const browsable = 'android.intent.category.BROWSABLE';
// In a task of its own: the other app neither sits in the app's task nor holds the launcher's one
// pending result (Android answers a launch into a new task at once, as cancelled).
const newTask = 0x10000000;

/** The intents on expo-intent-launcher (handed in by native.ts), which throws when no app takes one. */
export function expoIntents(launcher: Launcher): AppIntents {
  return {
    async view(url) {
      try {
        await launcher.startActivityAsync(viewAction, {
          data: url,
          category: browsable,
          flags: newTask,
        });
        return true;
      } catch (error) {
        // The launcher holds one launch at a time until Android answers it; should an answer be
        // lost, every later launch would fail, so Linking's plain view stands in.
        if ((error as { code?: string }).code !== 'E_ACTIVITY_ALREADY_STARTED') return false;
        return launcher.openURL(url).then(
          () => true,
          () => false,
        );
      }
    },
    async openApp(packageName) {
      try {
        launcher.openApplication(packageName);
        return true;
      } catch {
        return false;
      }
    },
  };
}
