import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar, splash screen and app exit, behind one small interface. */
export interface NativeShell {
  styleStatusBar(background: string): Promise<void>;
  hideSplash(): Promise<void>;
  exitApp(): void;
}

/** The phone shell's plugins in a phone shell, the browser's stand-ins elsewhere. */
export const NATIVE_SHELL = new InjectionToken<NativeShell>('native shell', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorShell() : new WebShell()),
});

export class CapacitorShell implements NativeShell {
  async styleStatusBar(background: string): Promise<void> {
    // Style.Light is the plugin's name for dark text and icons.
    await StatusBar.setStyle({ style: Style.Light });
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: background });
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
  exitApp(): void {
    void App.exitApp();
  }
}

/** A browser has no status bar or splash screen to style; leaving means closing the tab. */
export class WebShell implements NativeShell {
  styleStatusBar(): Promise<void> {
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    return Promise.resolve();
  }
  exitApp(): void {
    window.dispatchEvent(new Event('tallvorin:exit'));
    window.close();
  }
}
