/*
 * Loads the prescription records that belong to the view id kept in the session and holds them as
 * status cards. The request starts in the constructor, statusCards reads the answer, and the
 * signals hand the cards and the progress state to the template. A failed request shows a message
 * instead.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ApiService } from '../../services/api.service';
import type { PrescriptionListRequest } from '../../../../contract/wire';
import { SessionStore } from '../../services/session-store.service';
import { SignOutService } from '../../services/sign-out.service';
import { ToastService } from '../../services/toast.service';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';
import { statusCards, type StatusCard } from './viewsingledetails.reader';

@Component({
  selector: 'app-viewsingledetails',
  templateUrl: 'viewsingledetails.page.html',
  styleUrl: 'viewsingledetails.page.scss',
  imports: [IonContent, PageHeaderComponent, LoaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewsingledetailsPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly toast = inject(ToastService);
  private readonly signOut = inject(SignOutService);

  readonly progress = signal(false);
  readonly view_array = signal<readonly StatusCard[]>([]);
  viewFilterRequest: PrescriptionListRequest = { view_id: null };

  constructor() {
    this.viewdetailsRequest();
  }

  viewdetailsRequest(): void {
    // The id comes from the session key 'view' and not from the route, so it has to be stored
    // before this page is created. The service posts a null view_id as well.
    this.viewFilterRequest = { view_id: this.session.get('view') };
    this.progress.set(true);
    this.api.viewdetailsrequest(this.viewFilterRequest).then(
      (answer) => {
        this.view_array.set(statusCards(answer));
        this.progress.set(false);
      },
      () => {
        // Earlier cards stay in place after a failure; only the message and the progress state
        // change.
        void this.presentToast('No data Found');
        this.progress.set(false);
      },
    );
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message);
  }

  logout(page: string): void {
    void this.signOut.logout(page);
  }
}
