/*
 * Manages employees and decides on sign-ups. The actions on a person or a sign-up pass through one
 * wrapper, which shows the outcome and tells the caller whether it worked; only then do callers
 * close their form or reload the lists they changed. The signals for moving, resetting and
 * deciding each hold one ID, so one row at a time is open for each.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DatePipe } from '@angular/common';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Employee, SignUp } from '../api/wire';

@Component({
  selector: 'con-people',
  imports: [ReactiveFormsModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './people.page.html',
  styleUrl: './people.page.css',
})
export class PeoplePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly fb = inject(NonNullableFormBuilder);
  protected readonly findForm = this.fb.group({ q: '' });
  protected readonly approveForm = this.fb.group({ designation: 'BO', region: '' });
  protected readonly rejectForm = this.fb.group({ reason: '' });
  protected readonly moveForm = this.fb.group({ region: '', designation: 'BO' });
  protected readonly resetForm = this.fb.group({ password: '' });
  /**
   * Holds both the sign-up and the kind of decision, so opening another one replaces it.
   */
  protected readonly deciding = signal<{ id: number; approve: boolean } | null>(null);
  protected readonly people = signal<Employee[]>([]);
  protected readonly total = signal(0);
  protected readonly signUps = signal<SignUp[]>([]);
  protected readonly resetting = signal<string | null>(null);
  protected readonly moving = signal<string | null>(null);
  protected readonly regions = signal<string[]>([]);
  protected readonly designations = ['BO', 'ABM', 'RBM'];
  protected readonly status = signal('');
  protected readonly error = signal('');
  protected readonly addForm = this.fb.group({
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
    // Not awaited, and a failure is swallowed: the regions then stay an empty list while the rest
    // of the page works.
    this.api
      .meta()
      .then((m) => this.regions.set(m.regions))
      .catch(() => undefined);
    // The two loads run side by side. Each catches its own failure, so one cannot stop the other.
    await Promise.all([this.search(), this.loadSignUps()]);
  }

  async setActive(e: Employee, active: boolean): Promise<void> {
    if (await this.run(() => this.api.setActive(e.emp_id, active))) await this.search();
  }

  startMove(e: Employee): void {
    // setValue demands a value for every control of the group, so a control added to moveForm must
    // be filled here too.
    this.moveForm.setValue({ region: e.region, designation: e.designation });
    this.moving.set(e.emp_id);
  }

  async move(e: Employee): Promise<void> {
    const { region, designation } = this.moveForm.getRawValue();
    // A blank region goes out as undefined, not as an empty string.
    const to = { region: region.trim() || undefined, designation };
    if (await this.run(() => this.api.move(e.emp_id, to))) {
      this.moving.set(null);
      await this.search();
    }
  }

  /**
   * Takes a function, not a promise, so that the old error is cleared before the request starts. A
   * failure becomes false instead of a throw, so callers need no try of their own.
   */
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
      const page = await this.api.employees(this.findForm.controls.q.value.trim());
      this.people.set(page.items);
      this.total.set(page.total);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async more(): Promise<void> {
    // Passes the number of people already loaded and appends the reply, where search replaces the
    // list. With 50 on screen, 50 is sent and the new ones follow them.
    const page = await this.api.employees(
      this.findForm.controls.q.value.trim(),
      this.people().length,
    );
    this.people.update((list) => [...list, ...page.items]);
  }

  async enter(e: Employee): Promise<void> {
    if (await this.run(() => this.api.enter(e.emp_id))) await this.search();
  }

  async resetPassword(e: Employee): Promise<void> {
    // Read before the reset, which blanks the field. The password leaves the form whatever the
    // outcome, while the row stays open after a failure.
    const { password } = this.resetForm.getRawValue();
    this.resetForm.reset();
    if (await this.run(() => this.api.setPassword(e.emp_id, password))) this.resetting.set(null);
  }

  decide(r: SignUp, approve: boolean): void {
    this.deciding.set({ id: r.id, approve });
    // Clears both forms, so nothing typed for one sign-up carries over to the next; the
    // designation returns to BO.
    this.approveForm.reset();
    this.rejectForm.reset();
  }

  async approveSignUp(r: SignUp): Promise<void> {
    const { designation, region } = this.approveForm.getRawValue();
    // The form has no validator for the region, so a blank one is stopped here before any request.
    if (!region.trim()) {
      this.error.set('Choose the region the rep works in.');
      return;
    }
    const done = await this.run(() => this.api.approveSignUp(r.id, designation, region.trim()));
    if (done) {
      this.deciding.set(null);
      // An approval can change both lists, so both are reloaded; a refusal reloads only the
      // sign-ups.
      await Promise.all([this.loadSignUps(), this.search()]);
    }
  }

  async rejectSignUp(r: SignUp): Promise<void> {
    const reason = this.rejectForm.controls.reason.value.trim();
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
      // The non-nullable builder resets to the starting values, not to null: BO is selected and
      // enter is true again.
      this.addForm.reset();
      await this.search();
    }
  }
}
