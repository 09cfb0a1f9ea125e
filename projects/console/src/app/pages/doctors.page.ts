/*
 * Lists the doctors found for one employee ID, exports them as CSV and imports a CSV in two
 * passes. Picking a file sends its text at once with store off, which fills the preview; storing
 * then sends the same kept text with store on. Both passes go through one sender, so they handle
 * errors and results alike. Import and export share the progress signal, which is null while
 * neither runs.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import { IMPORT_LIMIT_MB, IMPORT_TOO_LARGE } from '../../../../../contract/console';
import { Downloads, saveFile } from '../api/download';
import type { Doctor, ImportResult } from '../api/wire';

@Component({
  selector: 'con-doctors',
  imports: [ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './doctors.page.html',
  styleUrl: './doctors.page.css',
})
export class DoctorsPage {
  private readonly api = inject(ConsoleApi);
  private readonly downloads = inject(Downloads);
  private readonly fb = inject(NonNullableFormBuilder);
  protected readonly listForm = this.fb.group({ emp: '' });
  protected readonly skipBad = this.fb.control(false);
  /**
   * Null until a lookup succeeds, which sets "not asked yet" apart from an empty list.
   */
  protected readonly doctors = signal<Doctor[] | null>(null);
  /**
   * The ID that the loaded list belongs to. It is set only after the reply, so typing in the field
   * does not change it.
   */
  protected readonly shownFor = signal('');
  protected readonly preview = signal<ImportResult | null>(null);
  protected readonly stored = signal(false);
  protected readonly progress = signal<number | null>(null);
  protected readonly status = signal('');
  protected readonly error = signal('');
  protected readonly badRows = computed(
    () => this.preview()?.rows.filter((r) => r.error !== null).length ?? 0,
  );
  private csv = '';

  async show(): Promise<void> {
    this.error.set('');
    try {
      const emp = this.listForm.controls.emp.value.trim();
      this.doctors.set((await this.api.doctorsOf(emp)).items);
      this.shownFor.set(emp);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async pick(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (!file) return;
    // The size is checked before the file is read, so an oversized one is not loaded as text. A
    // file of exactly the limit passes.
    if (file.size > IMPORT_LIMIT_MB * 1024 * 1024) {
      this.error.set(IMPORT_TOO_LARGE);
      return;
    }
    this.csv = await file.text();
    // Reset before the trial pass, because send reads skipBad for its request: a new file starts
    // with bad rows not skipped.
    this.skipBad.setValue(false);
    this.stored.set(false);
    await this.send(false);
  }

  async store(): Promise<void> {
    await this.send(true);
  }

  private async send(store: boolean): Promise<void> {
    this.error.set('');
    this.status.set('');
    this.progress.set(0);
    try {
      const result = await this.api.importDoctors(
        this.csv,
        { store, skip_bad: this.skipBad.value },
        (share) => this.progress.set(share),
      );
      this.preview.set(result);
      if (store) {
        // A store pass that kept no row reports its message as an error and leaves stored false.
        (result.stored > 0 ? this.status : this.error).set(result.message);
        this.stored.set(result.stored > 0);
      }
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.progress.set(null);
    }
  }

  async exportCsv(): Promise<void> {
    this.progress.set(0);
    try {
      // A blank field becomes undefined and the file is doctors.csv; with E12 in the field it is
      // doctors-E12.csv.
      const emp = this.listForm.controls.emp.value.trim() || undefined;
      const blob = await this.downloads.fetch('doctors.csv', { emp_id: emp }, (share) =>
        this.progress.set(share),
      );
      saveFile(blob, emp ? `doctors-${emp}.csv` : 'doctors.csv');
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.progress.set(null);
    }
  }
}
