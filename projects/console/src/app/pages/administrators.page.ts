/*
 * Lists the administrators and lets one add or change them. Each change goes through run, which
 * clears the old error, performs the request, shows the server's message and reloads the list; its
 * boolean tells the caller whether to close the editor or empty the form. The editing signal holds
 * one name and one kind of edit, so a single edit is open at a time.
 */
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
  templateUrl: './administrators.page.html',
})
export class AdministratorsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly fb = inject(NonNullableFormBuilder);
  protected readonly admins = signal<Administrator[]>([]);
  protected readonly status = signal('');
  protected readonly error = signal('');
  protected readonly editing = signal<{ name: string; what: 'password' | 'regions' } | null>(null);
  /**
   * minLength accepts an empty value, so required is needed beside it.
   */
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

  /**
   * Takes a function, not a promise, so that the old error is cleared before the request starts.
   */
  private async run(work: () => Promise<{ message: string }>): Promise<boolean> {
    this.error.set('');
    try {
      this.status.set((await work()).message);
      // load catches its own errors, so a failed refresh shows a message but run still returns
      // true.
      await this.load();
      return true;
    } catch (error) {
      this.error.set(messageOf(error));
      return false;
    }
  }

  edit(a: Administrator, what: 'password' | 'regions'): void {
    // The one password form is shared between administrators, so what was typed for another must
    // go first.
    this.passwordForm.reset();
    // Joined with commas so that regionList can split the text back on saving.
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
    // The password is copied out above and cleared before the request, so it does not stay in the
    // form whatever the answer.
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
      // Emptied only after success, so a refused entry can be corrected without typing it all
      // again.
      this.addForm.reset();
    }
  }
}
