import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close, power } from 'ionicons/icons';
import { IconDirective } from './icon.directive';

/**
 * A screen's header bar: back button (to the previous screen, or to `backTo` when there is
 * none), title, and at the right either the power icon (the screen signs out) or a close icon.
 */
@Component({
  selector: 'app-page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IconDirective],
  template: `
    <ion-header>
      <ion-toolbar>
        @if (backTo(); as target) {
          <ion-buttons slot="start">
            <ion-back-button [defaultHref]="target" text="" aria-label="Back"></ion-back-button>
          </ion-buttons>
        }
        <ion-title
          ><span class="title-text">{{ title() }}</span></ion-title
        >
        <ion-buttons slot="end">
          @if (closeTo(); as target) {
            <ion-button aria-label="Close" (click)="page_redirect(target)">
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          } @else {
            <ion-button aria-label="Sign out" (click)="logout.emit()">
              <ion-icon slot="icon-only" name="power" aria-hidden="true"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  // Large text (a zoomed page, a phone set to large type) must never cut a title short: it wraps
  // between words, shrinks a little when a single word is wider than the bar, and only as a last
  // resort breaks that word. At ordinary sizes every title fits on one line, as it always did.
  styles: `
    ion-title {
      container-type: inline-size;
    }
    .title-text {
      display: block;
      white-space: normal;
      overflow-wrap: anywhere;
      line-height: 1.15;
      font-size: min(1em, 20cqi);
    }
    /* A narrow bar (a 200 % zoom on a phone) needs the room the title's side padding takes. */
    @media (max-width: 320px) {
      ion-title {
        position: relative;
        padding-inline: 4px;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageHeaderComponent {
  private readonly nav = inject(NavController);

  readonly title = input.required<string>();
  /** Where the back button leads when there is no previous screen; none hides the button. */
  readonly backTo = input<string | null>('home');
  /** A close icon leading there by replace-root navigation, instead of the power icon. */
  readonly closeTo = input<string | null>(null);
  /** The power icon was tapped: the screen signs out. */
  readonly logout = output();

  constructor() {
    addIcons({ power, close });
  }

  page_redirect(page: string): void {
    void this.nav.navigateRoot(page);
  }
}
