import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DatePipe } from '@angular/common';
import {
  FormsModule,
  NonNullableFormBuilder,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Employee, SignUp } from '../api/wire';

@Component({
  selector: 'con-people',
  imports: [FormsModule, ReactiveFormsModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>People</h1>
    <p class="status" role="status">{{ status() }}</p>
    <p class="error status" role="alert">{{ error() }}</p>

    <section class="panel" aria-labelledby="signups-title">
      <h2 id="signups-title">Sign-up requests</h2>
      <table>
        <thead>
          <tr>
            <th scope="col">Employee ID</th>
            <th scope="col">Name</th>
            <th scope="col">E-mail</th>
            <th scope="col">Mobile</th>
            <th scope="col">Asked</th>
            <th scope="col"><span class="visually-hidden">Decision</span></th>
          </tr>
        </thead>
        <tbody>
          @for (r of signUps(); track r.id) {
            <tr>
              <td>{{ r.emp_id }}</td>
              <td>{{ r.name }}</td>
              <td>{{ r.email }}</td>
              <td>{{ r.mobile_number }}</td>
              <td>{{ r.created_at | date: 'short' }}</td>
              <td>
                @if (deciding()?.id === r.id && deciding()?.approve) {
                  <form class="row" (ngSubmit)="approveSignUp(r)">
                    <label
                      >Designation
                      <select name="designation" [(ngModel)]="designation">
                        <option>BO</option>
                        <option>ABM</option>
                        <option>RBM</option>
                      </select>
                    </label>
                    <label>Region <input name="region" [(ngModel)]="region" size="10" /></label>
                    <button class="good" type="submit">Approve</button>
                    <button type="button" (click)="deciding.set(null)">Cancel</button>
                  </form>
                } @else if (deciding()?.id === r.id) {
                  <form class="row" (ngSubmit)="rejectSignUp(r)">
                    <label>Reason <input name="reason" [(ngModel)]="reason" size="24" /></label>
                    <button class="bad" type="submit">Reject</button>
                    <button type="button" (click)="deciding.set(null)">Cancel</button>
                  </form>
                } @else {
                  <button type="button" (click)="decide(r, true)">
                    Approve…<span class="visually-hidden"> the sign-up of {{ r.emp_id }}</span>
                  </button>
                  <button type="button" (click)="decide(r, false)">
                    Reject…<span class="visually-hidden"> the sign-up of {{ r.emp_id }}</span>
                  </button>
                }
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="6" class="note">No sign-up is waiting.</td>
            </tr>
          }
        </tbody>
      </table>
    </section>

    <section class="panel" aria-labelledby="find-title">
      <h2 id="find-title">Employees</h2>
      <form class="row" role="search" (ngSubmit)="search()">
        <label
          >Find (ID, name, region, e-mail)
          <input type="search" name="q" [(ngModel)]="q" size="30" />
        </label>
        <button type="submit">Search</button>
        <span class="note">{{ total() }} found</span>
      </form>
      <table>
        <thead>
          <tr>
            <th scope="col">Employee ID</th>
            <th scope="col">Name</th>
            <th scope="col">Designation</th>
            <th scope="col">Region</th>
            <th scope="col">In the contest</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          @for (e of people(); track e.emp_id) {
            <tr>
              <td>{{ e.emp_id }}</td>
              <td>{{ e.name }}</td>
              <td>{{ e.designation }}</td>
              <td>{{ e.region }}</td>
              <td>
                @if (e.entered) {
                  Yes
                } @else {
                  <button type="button" (click)="enter(e)">Enter</button>
                }
              </td>
              <td>
                @if (resetting() === e.emp_id) {
                  <form class="row" (ngSubmit)="resetPassword(e)">
                    <label
                      >New password (8 or more characters)
                      <input
                        type="password"
                        name="pw"
                        autocomplete="new-password"
                        [(ngModel)]="newPassword"
                      />
                    </label>
                    <button type="submit">Set</button>
                    <button type="button" (click)="resetting.set(null)">Cancel</button>
                  </form>
                } @else {
                  <button type="button" (click)="resetting.set(e.emp_id)">
                    Reset password…<span class="visually-hidden"> of {{ e.emp_id }}</span>
                  </button>
                }
              </td>
            </tr>
          }
        </tbody>
      </table>
      @if (people().length < total()) {
        <p><button type="button" (click)="more()">More</button></p>
      }
    </section>

    <section class="panel" aria-labelledby="add-title">
      <h2 id="add-title">Add an employee</h2>
      <form class="row" [formGroup]="addForm" (ngSubmit)="add()">
        <label>Employee ID <input formControlName="emp_id" size="10" /></label>
        <label>Name <input formControlName="name" /></label>
        <label
          >Designation
          <select formControlName="designation">
            <option>BO</option>
            <option>ABM</option>
            <option>RBM</option>
          </select>
        </label>
        <label>Region <input formControlName="region" size="10" /></label>
        <label>E-mail <input formControlName="email" type="email" /></label>
        <label>Mobile <input formControlName="mobile_number" size="10" /></label>
        <label
          >Password (8 or more)
          <input formControlName="password" type="password" autocomplete="new-password" />
        </label>
        <label class="check"
          ><input type="checkbox" formControlName="enter" /> Enter in the contest</label
        >
        <button class="primary" type="submit">Add</button>
      </form>
    </section>
  `,
  styles: `
    .check {
      flex-direction: row;
      align-items: center;
    }
  `,
})
export class PeoplePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected q = '';
  protected newPassword = '';
  protected designation = 'BO';
  protected region = '';
  protected reason = '';
  protected readonly deciding = signal<{ id: number; approve: boolean } | null>(null);
  protected readonly people = signal<Employee[]>([]);
  protected readonly total = signal(0);
  protected readonly signUps = signal<SignUp[]>([]);
  protected readonly resetting = signal<string | null>(null);
  protected readonly status = signal('');
  protected readonly error = signal('');
  protected readonly addForm = inject(NonNullableFormBuilder).group({
    emp_id: ['', Validators.required],
    name: ['', Validators.required],
    designation: 'BO',
    region: '',
    email: '',
    mobile_number: '',
    password: ['', [Validators.required, Validators.minLength(8)]],
    enter: true,
  });

  async ngOnInit(): Promise<void> {
    await Promise.all([this.search(), this.loadSignUps()]);
  }

  private async run(work: () => Promise<{ message: string }>): Promise<boolean> {
    this.error.set('');
    try {
      this.status.set((await work()).message);
      return true;
    } catch (error) {
      this.error.set(messageOf(error));
      return false;
    }
  }

  private async loadSignUps(): Promise<void> {
    try {
      this.signUps.set((await this.api.signUps()).items);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async search(): Promise<void> {
    try {
      const page = await this.api.employees(this.q.trim());
      this.people.set(page.items);
      this.total.set(page.total);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async more(): Promise<void> {
    const page = await this.api.employees(this.q.trim(), this.people().length);
    this.people.update((list) => [...list, ...page.items]);
  }

  async enter(e: Employee): Promise<void> {
    if (await this.run(() => this.api.enter(e.emp_id))) await this.search();
  }

  async resetPassword(e: Employee): Promise<void> {
    const password = this.newPassword;
    this.newPassword = '';
    if (await this.run(() => this.api.setPassword(e.emp_id, password))) this.resetting.set(null);
  }

  decide(r: SignUp, approve: boolean): void {
    this.deciding.set({ id: r.id, approve });
    this.designation = 'BO';
    this.region = '';
    this.reason = '';
  }

  async approveSignUp(r: SignUp): Promise<void> {
    const done = await this.run(() =>
      this.api.approveSignUp(r.id, this.designation, this.region.trim()),
    );
    if (done) {
      this.deciding.set(null);
      await Promise.all([this.loadSignUps(), this.search()]);
    }
  }

  async rejectSignUp(r: SignUp): Promise<void> {
    const reason = this.reason.trim();
    if (!reason) {
      this.error.set('Write the reason for the refusal.');
      return;
    }
    if (await this.run(() => this.api.rejectSignUp(r.id, reason))) {
      this.deciding.set(null);
      await this.loadSignUps();
    }
  }

  async add(): Promise<void> {
    if (this.addForm.invalid) {
      this.error.set('Fill in the ID, the name and a password of 8 or more characters.');
      return;
    }
    const value = this.addForm.getRawValue();
    if (await this.run(() => this.api.addEmployee(value))) {
      this.addForm.reset();
      await this.search();
    }
  }
}
