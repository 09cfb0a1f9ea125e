/*
 * Loads the notifications as soon as the page is created and keeps them as cards. The constructor
 * starts the request, notificationCards turns the answer into cards, and the signals carry the
 * result to the OnPush template. A failed request only ends the progress state, so the list stays
 * as it was.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../services/api.service';
import type { NotificationRequest } from '../../../../contract/wire';
import { SessionStore } from '../../services/session-store.service';
import { SignOutService } from '../../services/sign-out.service';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';
import { notificationCards, type NotificationCard } from './notification.reader';

@Component({
  selector: 'app-notification',
  templateUrl: 'notification.page.html',
  styleUrl: 'notification.page.scss',
  imports: [IonContent, PageHeaderComponent, LoaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly signOut = inject(SignOutService);

  readonly progress = signal(false);
  readonly notification_array = signal<readonly NotificationCard[]>([]);
  notificationFilterRequest: NotificationRequest = {};

  constructor() {
    this.notificationRequest();
  }

  notificationRequest(): void {
    this.progress.set(true);
    // The emp_id is read on each call, so a repeated request follows the session as it is at that
    // moment.
    this.notificationFilterRequest = { emp_id: this.session.get('emp_id') };
    this.api.notificationrequest(this.notificationFilterRequest).then(
      (answer) => {
        // Set before progress ends, so that once a successful request is no longer in progress the
        // new cards are already there.
        this.notification_array.set(notificationCards(answer, environment.profilePictureBaseUrl));
        this.progress.set(false);
      },
      () => this.progress.set(false),
    );
  }

  logout(page: string): void {
    void this.signOut.logout(page);
  }
}
