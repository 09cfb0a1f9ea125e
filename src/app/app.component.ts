/*
 * Waits for the platform, styles the status bar, schedules the end of the splash screen and only
 * then listens for back presses. `counter` links two presses: the first opens a window, and
 * another inside it leaves the app.
 */
import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { NATIVE_SHELL } from './services/native-shell';
import { ToastService } from './services/toast.service';

const THEME = '#54136b';
const EXIT_WINDOW_MS = 2000;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly shell = inject(NATIVE_SHELL);
  private readonly toast = inject(ToastService);

  /** 1 while a back press opened the exit window less than two seconds ago. */
  counter = 0;

  constructor() {
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // A failure here is swallowed, otherwise the splash would not be hidden and back presses would
    // go unheard.
    await this.shell.styleStatusBar(THEME).catch(() => undefined);
    this.hideSplashScreen();
    // Listening only: the platform's own back navigation still runs.
    this.platform.backButton.subscribe(() => this.onBackButton());
  }

  hideSplashScreen(): void {
    setTimeout(() => void this.shell.hideSplash().catch(() => undefined), 100);
  }

  onBackButton(): void {
    void this.presentToast('Press Again to exit');
    if (this.counter === 0) {
      this.counter = 1;
      // Only the opening press starts the timer, so later presses do not extend the window: opened
      // at 0, it closes at 2000.
      setTimeout(() => (this.counter = 0), EXIT_WINDOW_MS);
    } else {
      this.shell.exitApp();
    }
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message, 3000);
  }
}
