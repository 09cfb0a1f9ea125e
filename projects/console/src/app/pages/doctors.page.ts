import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import { Downloads, saveFile } from '../api/download';
import type { Doctor, ImportResult } from '../api/wire';

@Component({
  selector: 'con-doctors',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Doctors</h1>
    <p class="status" role="status">{{ status() }}</p>
    <p class="error status" role="alert">{{ error() }}</p>

    <section class="panel" aria-labelledby="list-title">
      <h2 id="list-title">A rep's doctors</h2>
      <form class="row" (ngSubmit)="show()">
        <label>Rep (employee ID) <input name="emp" [(ngModel)]="empId" size="12" /></label>
        <button type="submit">Show</button>
        <button type="button" (click)="exportCsv()" [disabled]="progress() !== null">
          Export CSV{{ empId.trim() ? ' of this rep' : ' of all reps' }}
        </button>
        @if (progress(); as share) {
          <progress [value]="share" max="1" aria-label="Progress"></progress>
        }
      </form>
      @if (doctors(); as list) {
        <table [attr.aria-label]="'Doctors of ' + shownFor()">
          <thead>
            <tr>
              <th scope="col">MSL code</th>
              <th scope="col">Name</th>
              <th scope="col">Speciality</th>
            </tr>
          </thead>
          <tbody>
            @for (d of list; track d.id) {
              <tr>
                <td>{{ d.doctor_id_code }}</td>
                <td>{{ d.doctor_name }}</td>
                <td>{{ d.speciality }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="3" class="note">No doctors.</td>
              </tr>
            }
          </tbody>
        </table>
      }
    </section>

    <section class="panel" aria-labelledby="import-title">
      <h2 id="import-title">Import from CSV</h2>
      <p class="note">
        Columns: emp_id, doctor_id_code, doctor_name, speciality. The preview shows an error for
        each bad row; nothing is stored while any row is bad, unless you choose to skip them.
      </p>
      <div class="row">
        <label>CSV file <input type="file" accept=".csv,text/csv" (change)="pick($event)" /></label>
        @if (progress(); as share) {
          <progress [value]="share" max="1" aria-label="Progress"></progress>
        }
      </div>
      @if (preview(); as p) {
        <p>{{ p.message }}</p>
        <table aria-label="Import preview">
          <thead>
            <tr>
              <th scope="col" class="num">Line</th>
              <th scope="col">Rep</th>
              <th scope="col">MSL code</th>
              <th scope="col">Name</th>
              <th scope="col">Speciality</th>
              <th scope="col">Problem</th>
            </tr>
          </thead>
          <tbody>
            @for (r of p.rows; track r.line) {
              <tr [class.bad-row]="r.error">
                <td class="num">{{ r.line }}</td>
                <td>{{ r.emp_id }}</td>
                <td>{{ r.doctor_id_code }}</td>
                <td>{{ r.doctor_name }}</td>
                <td>{{ r.speciality }}</td>
                <td class="error">{{ r.error ?? '' }}</td>
              </tr>
            }
          </tbody>
        </table>
        <div class="row actions">
          @if (badRows() > 0) {
            <label class="check"
              ><input type="checkbox" name="skip" [(ngModel)]="skipBad" /> Skip the
              {{ badRows() }} bad rows and store the rest</label
            >
          }
          <button class="primary" type="button" (click)="store()" [disabled]="stored()">
            Store
          </button>
        </div>
      }
    </section>
  `,
  styles: `
    .bad-row {
      background: #fff0f0;
    }
    .check {
      flex-direction: row;
      align-items: center;
      color: var(--ink);
    }
    .actions {
      margin-top: 0.75rem;
    }
  `,
})
export class DoctorsPage {
  private readonly api = inject(ConsoleApi);
  private readonly downloads = inject(Downloads);
  protected empId = '';
  protected skipBad = false;
  protected readonly doctors = signal<Doctor[] | null>(null);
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
      const emp = this.empId.trim();
      this.doctors.set((await this.api.doctorsOf(emp)).items);
      this.shownFor.set(emp);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async pick(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (!file) return;
    this.csv = await file.text();
    this.skipBad = false;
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
        { store, skip_bad: this.skipBad },
        (share) => this.progress.set(share),
      );
      this.preview.set(result);
      if (store) {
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
      const emp = this.empId.trim() || undefined;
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
