import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DatePipe } from '@angular/common';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Administrator } from '../api/wire';

/** Regions typed as a list: commas between them, blanks around them ignored. */
export function regionList(text: string): string[] {
  return [
    ...new Set(
      text
        .split(',')
        .map((r) => r.trim())
        .filter((r) => r !== ''),
    ),
  ];
}

@Component({
  selector: 'con-administrators',
  imports: [ReactiveFormsModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Administrators</h1>
    <p class="status" role="status">{{ status() }}</p>
    <p class="error status" role="alert">{{ error() }}</p>
    <p class="note">
      An administrator without regions has every region and may manage administrators and sign off
      months; one limited to regions sees, decides, exports and writes only there.
    </p>
    <table>
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Regions</th>
          <th scope="col">Signs in</th>
          <th scope="col">Added</th>
          <th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        @for (a of admins(); track a.name) {
          <tr>
            <td>{{ a.name }}</td>
            <td>{{ a.regions.length ? a.regions.join(', ') : 'Every region' }}</td>
            <td>{{ a.disabled ? 'No (disabled)' : 'Yes' }}</td>
            <td>{{ a.created_at | date: 'mediumDate' }}</td>
            <td>
              @if (editing()?.name === a.name && editing()?.what === 'password') {
                <form class="row" [formGroup]="passwordForm" (ngSubmit)="resetPassword(a)">
                  <label
                    >New password (8 or more)
                    <input type="password" formControlName="password" autocomplete="new-password"
                  /></label>
                  <button type="submit">Set</button>
                  <button type="button" (click)="editing.set(null)">Cancel</button>
                </form>
              } @else if (editing()?.name === a.name && editing()?.what === 'regions') {
                <form class="row" [formGroup]="regionsForm" (ngSubmit)="saveRegions(a)">
                  <label
                    >Regions (commas between; empty: every region)
                    <input formControlName="regions" size="30"
                  /></label>
                  <button type="submit">Save</button>
                  <button type="button" (click)="editing.set(null)">Cancel</button>
                </form>
              } @else {
                <div class="row">
                  <button type="button" (click)="setEnabled(a, a.disabled)">
                    {{ a.disabled ? 'Enable' : 'Disable'
                    }}<span class="visually-hidden"> {{ a.name }}</span>
                  </button>
                  <button type="button" (click)="edit(a, 'password')">
                    Reset password…<span class="visually-hidden"> of {{ a.name }}</span>
                  </button>
                  <button type="button" (click)="edit(a, 'regions')">
                    Regions…<span class="visually-hidden"> of {{ a.name }}</span>
                  </button>
                </div>
              }
            </td>
          </tr>
        }
      </tbody>
    </table>

    <section class="panel" aria-labelledby="add-admin-title">
      <h2 id="add-admin-title">Add an administrator</h2>
      <form class="row" [formGroup]="addForm" (ngSubmit)="add()">
        <label>Name <input formControlName="name" size="16" autocomplete="off" /></label>
        <label
          >Password (8 or more)
          <input type="password" formControlName="password" autocomplete="new-password" />
        </label>
        <label
          >Regions (commas between; empty: every region)
          <input formControlName="regions" size="30" />
        </label>
        <button class="primary" type="submit">Add</button>
      </form>
    </section>
  `,
})
export class AdministratorsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly fb = inject(NonNullableFormBuilder);
  protected readonly admins = signal<Administrator[]>([]);
  protected readonly status = signal('');
  protected readonly error = signal('');
  protected readonly editing = signal<{ name: string; what: 'password' | 'regions' } | null>(null);
  protected readonly addForm = this.fb.group({
    name: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(8)]],
    regions: '',
  });
  protected readonly passwordForm = this.fb.group({
    password: ['', [Validators.required, Validators.minLength(8)]],
  });
  protected readonly regionsForm = this.fb.group({ regions: '' });

  ngOnInit(): Promise<void> {
    return this.load();
  }

  private async load(): Promise<void> {
    try {
      this.admins.set((await this.api.administrators()).items);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  private async run(work: () => Promise<{ message: string }>): Promise<boolean> {
    this.error.set('');
    try {
      this.status.set((await work()).message);
      await this.load();
      return true;
    } catch (error) {
      this.error.set(messageOf(error));
      return false;
    }
  }

  edit(a: Administrator, what: 'password' | 'regions'): void {
    this.passwordForm.reset();
    this.regionsForm.reset({ regions: a.regions.join(', ') });
    this.editing.set({ name: a.name, what });
  }

  setEnabled(a: Administrator, enabled: boolean): Promise<boolean> {
    return this.run(() => this.api.setAdministratorEnabled(a.name, enabled));
  }

  async resetPassword(a: Administrator): Promise<void> {
    if (this.passwordForm.invalid) {
      this.error.set('A password has 8 or more characters.');
      return;
    }
    const { password } = this.passwordForm.getRawValue();
    this.passwordForm.reset();
    if (await this.run(() => this.api.resetAdministratorPassword(a.name, password))) {
      this.editing.set(null);
    }
  }

  async saveRegions(a: Administrator): Promise<void> {
    const regions = regionList(this.regionsForm.getRawValue().regions);
    if (await this.run(() => this.api.setAdministratorRegions(a.name, regions))) {
      this.editing.set(null);
    }
  }

  async add(): Promise<void> {
    if (this.addForm.invalid) {
      this.error.set('Give a name and a password of 8 or more characters.');
      return;
    }
    const { name, password, regions } = this.addForm.getRawValue();
    if (
      await this.run(() => this.api.addAdministrator(name.trim(), password, regionList(regions)))
    ) {
      this.addForm.reset();
    }
  }
}
