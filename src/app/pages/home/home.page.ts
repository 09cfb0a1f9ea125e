/*
 * Offers the tiles that lead to the app's main screens, along with signing out. Creating the page
 * registers its icon and runs the profile prompt's check; after that it only reacts to calls,
 * handing navigation to Ionic's controller and the rest to the services it injects.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { ProfilePromptService } from '../../services/profile-prompt.service';
import { SignOutService } from '../../services/sign-out.service';
import { IconDirective } from '../../shared/icon.directive';

interface Tile {
  image: string;
  description: string;
  path: string;
}

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [IonContent, IonButton, IconDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly nav = inject(NavController);
  private readonly prompt = inject(ProfilePromptService);
  private readonly signOut = inject(SignOutService);

  readonly tiles: readonly Tile[] = [
    { image: 'assets/imgs/dashboard.png', description: 'Dashboard', path: '/dashboard' },
    { image: 'assets/imgs/drwisedetails.png', description: 'Add Rx', path: '/details' },
    { image: 'assets/imgs/notification.png', description: 'Notification', path: '/notification' },
    { image: 'assets/imgs/view.png', description: 'View Details', path: '/viewdetails' },
  ];

  constructor() {
    // Registers the icon's drawing under the name 'power', by which it can then be referred to.
    addIcons({ power });
    this.check();
  }

  /**
   * Called from the constructor, so it runs once per page instance and not on each return to an
   * instance Ionic has kept.
   */
  check(): void {
    this.prompt.check();
  }

  presentAlertConfirm(): Promise<void> {
    return this.prompt.presentAlertConfirm();
  }

  /**
   * navigateRoot makes the target the root of Ionic's page stack instead of pushing it on top of
   * this page.
   */
  page_redirect(path: string): void {
    void this.nav.navigateRoot(path);
  }

  logout(page: string): void {
    void this.signOut.logout(page);
  }
}
