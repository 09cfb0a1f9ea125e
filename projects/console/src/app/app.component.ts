/*
 * Draws the frame around the console's pages: a header with links and account buttons, and the
 * outlet where the routed page appears. The header follows ConsoleApi's signals, so its links and
 * buttons appear once admin is set and go when it is cleared, without this component being told.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './api/api.service';

@Component({
  selector: 'con-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="bar">
      <span class="brand">Tallvorin console</span>
      @if (api.admin(); as admin) {
        <nav aria-label="Sections">
          @for (link of links; track link.path) {
            @if (!link.fullRights || api.fullRights()) {
              <a [routerLink]="link.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{
                link.label
              }}</a>
            }
          }
        </nav>
        <span class="who">{{ admin }}</span>
        <a class="account" routerLink="/password" routerLinkActive="active">Change password</a>
        <button type="button" class="quiet" (click)="signOut()">Sign out</button>
        <button type="button" class="quiet" (click)="signOut(true)">Sign out everywhere</button>
      }
    </header>
    <main>
      <router-outlet />
    </main>
  `,
})
export class AppComponent {
  protected readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * A link without fullRights is shown to any signed-in administrator; the one that has it waits
   * for api.fullRights to be true.
   */
  protected readonly links = [
    { path: '/home', label: 'Home' },
    { path: '/queue', label: 'Queue' },
    { path: '/standings', label: 'Standings' },
    { path: '/people', label: 'People' },
    { path: '/doctors', label: 'Doctors' },
    { path: '/notifications', label: 'Notifications' },
    { path: '/audit', label: 'Audit log' },
    { path: '/administrators', label: 'Administrators', fullRights: true },
  ];

  async signOut(everywhere = false): Promise<void> {
    // The catch swallows a failed request so that the navigation below runs either way.
    await (everywhere ? this.api.signOutEverywhere() : this.api.signOut()).catch(() => undefined);
    await this.router.navigate(['/signin']);
  }
}
