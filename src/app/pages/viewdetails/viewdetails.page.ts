/*
 * Loads the prescription records for the session's emp_id when the page is created and keeps them
 * as grid rows. The constructor starts the request, rxRows turns the answer into cell texts, and
 * the signals pass rows and count to the template. A failed request shows a message and leaves
 * both as they were.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ApiService } from '../../services/api.service';
import type { AllPrescriptionRequest } from '../../../../contract/wire';
import { SessionStore } from '../../services/session-store.service';
import { SignOutService } from '../../services/sign-out.service';
import { ToastService } from '../../services/toast.service';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';
import { RX_COLUMNS, rxRows, type RxRow } from './viewdetails.reader';

@Component({
  selector: 'app-viewdetails',
  templateUrl: 'viewdetails.page.html',
  styleUrl: 'viewdetails.page.scss',
  imports: [IonContent, PageHeaderComponent, LoaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewdetailsPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly toast = inject(ToastService);
  private readonly signOut = inject(SignOutService);

  /**
   * Headers and cells match by position only: rxRows walks this same list to build each row, so
   * both must keep using it.
   */
  readonly columns = RX_COLUMNS;
  readonly progress = signal(false);
  readonly view_array = signal<readonly RxRow[]>([]);
  /** The number of records; none until an answer has arrived. */
  readonly length = signal<number | null>(null);
  viewFilterRequest: AllPrescriptionRequest = { emp_id: null };

  constructor() {
    this.viewdetailsRequest();
  }

  viewdetailsRequest(): void {
    this.viewFilterRequest = { emp_id: this.session.get('emp_id') };
    this.progress.set(true);
    this.api.alldataprescriberequest(this.viewFilterRequest).then(
      (answer) => {
        const rows = rxRows(answer);
        this.view_array.set(rows);
        // An answer whose list is missing or empty gives 0, not null, which keeps "no records"
        // apart from "no answer yet".
        this.length.set(rows.length);
        this.progress.set(false);
      },
      () => {
        // After a failed first request the length is still null, since only an answer sets it.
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
