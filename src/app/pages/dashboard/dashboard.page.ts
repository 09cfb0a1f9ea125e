/*
 * Shows an employee's rank and total, with one block per registered element. Creating the page
 * runs the profile prompt's check and requests the figures; dashboardView turns the answer into
 * plain values, which go into signals because the page uses OnPush change detection. Signing out
 * and the prompt's alert are passed on to their services.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { EmptyRequest } from '../../../../contract/wire';
import { ApiService } from '../../services/api.service';
import { ProfilePromptService } from '../../services/profile-prompt.service';
import { SignOutService } from '../../services/sign-out.service';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';
import { dashboardView, type Standing } from './dashboard.reader';

@Component({
  selector: 'app-dashboard',
  templateUrl: 'dashboard.page.html',
  styleUrl: 'dashboard.page.scss',
  imports: [IonContent, PageHeaderComponent, LoaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  private readonly api = inject(ApiService);
  private readonly prompt = inject(ProfilePromptService);
  private readonly signOut = inject(SignOutService);

  readonly progress = signal(false);
  readonly dashboard_array = signal<Standing>({ rank: '', total: '' });
  readonly register_data = signal<readonly unknown[]>([]);
  // The API client fills in emp_id and designation of the session.
  dashboardFilterRequest: EmptyRequest = {};

  constructor() {
    this.check();
    this.dashboardRequest();
  }

  check(): void {
    this.prompt.check();
  }

  presentAlertConfirm(): Promise<void> {
    return this.prompt.presentAlertConfirm();
  }

  /**
   * A failed request only ends the progress state: standing and blocks keep their earlier values,
   * which are empty on the first load.
   */
  dashboardRequest(): void {
    this.progress.set(true);
    this.dashboardFilterRequest = {};
    this.api.dashboardrequest(this.dashboardFilterRequest).then(
      (answer) => {
        // This step must not throw. The rejection handler beside it covers the request alone, so
        // an error here would leave progress on.
        const view = dashboardView(answer);
        this.dashboard_array.set(view.dashboard_array);
        this.register_data.set(view.register_data);
        this.progress.set(false);
      },
      () => this.progress.set(false),
    );
  }

  logout(page: string): void {
    void this.signOut.logout(page);
  }
}
