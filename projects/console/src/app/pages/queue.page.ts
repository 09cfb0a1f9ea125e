/*
 * Shows waiting records one by one for approval or rejection, by button or key, and can reverse
 * decisions already made. Records arrive page by page in one list, and an index marks the one on
 * screen. Deciding removes a record, so the next slides under the same index. Each move or removal
 * loads photos ahead and, when the list runs low, fetches another page. While a reason is being
 * written, keys go to the rejection form instead of the shortcuts.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Decided, Meta, Rx } from '../api/wire';

/** Fetch the next page when fewer than this many records are left to look at. */
const LOW_WATER = 5;
/** Photos loaded ahead of the one on screen, so the next is there at once. */
const AHEAD = 3;

export type QueueKey = 'approve' | 'reject' | 'next' | 'previous' | 'zoom';

/** The shortcut a key press means, unless it is typing in a field or a chord. */
export function shortcutOf(event: KeyboardEvent): QueueKey | undefined {
  // Ctrl+R must still reload the page and not reject. Shift is not tested, but it turns a into A,
  // which the table below does not hold.
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  const target = event.target as HTMLElement | null;
  if (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return undefined;
  const keys: Record<string, QueueKey> = {
    a: 'approve',
    r: 'reject',
    n: 'next',
    j: 'next',
    ArrowRight: 'next',
    p: 'previous',
    k: 'previous',
    ArrowLeft: 'previous',
    z: 'zoom',
  };
  return keys[event.key];
}

@Component({
  selector: 'con-queue',
  imports: [ReactiveFormsModule, DatePipe, DecimalPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './queue.page.html',
  styleUrl: './queue.page.css',
  host: { '(document:keydown)': 'onKey($event)' },
})
export class QueuePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly injector = inject(Injector);

  protected readonly filters = this.fb.group({
    region: '',
    emp_id: '',
    activity: '',
    from: '',
    to: '',
  });
  protected readonly rejectForm = this.fb.group({ reason: ['', Validators.required] });
  protected readonly reverseForm = this.fb.group({ reason: ['', Validators.required] });

  protected readonly meta = signal<Meta | null>(null);
  protected readonly items = signal<Rx[]>([]);
  protected readonly index = signal(0);
  protected readonly total = signal(0);
  protected readonly loading = signal(true);
  protected readonly busy = signal(false);
  protected readonly rejecting = signal(false);
  protected readonly zoom = signal(1);
  protected readonly status = signal('');
  protected readonly error = signal('');
  protected readonly decisions = signal<Decided[]>([]);
  protected readonly reversing = signal<number | null>(null);
  /**
   * Undefined when the list is empty, so the actions test it before they use it.
   */
  protected readonly current = computed(() => this.items()[this.index()]);
  /**
   * Leaves out what was not prescribed: { x: 2, y: 0, z: null } yields only the pair for x.
   */
  protected readonly quantities = computed(() =>
    Object.entries(this.current()?.quantities ?? {}).filter(([, v]) => v !== null && v !== 0),
  );
  protected readonly reasons = [
    'Photo unreadable',
    'Doctor does not match the prescription',
    'Quantities do not match the photo',
    'Sent twice',
  ];

  /**
   * The cursor that the last page gave for the one after it; null when there is no further page.
   */
  private next: string | null = null;
  /**
   * The request for a further page while it runs, kept so that a second one is not started for the
   * same cursor.
   */
  private fetching: Promise<void> | null = null;
  private readonly reasonInput = viewChild<ElementRef<HTMLInputElement>>('reasonInput');

  async ngOnInit(): Promise<void> {
    // Not awaited, and a failure is ignored: the queue can be worked while meta is still null.
    this.api
      .meta()
      .then((m) => this.meta.set(m))
      .catch(() => undefined);
    await Promise.all([this.reload(), this.loadDecisions()]);
  }

  /** Starts the queue again from its oldest record under the filters. */
  async reload(): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    try {
      const page = await this.api.queue(this.filters.getRawValue());
      this.items.set(page.items);
      this.total.set(page.total);
      this.next = page.next;
      this.index.set(0);
      this.preload();
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.loading.set(false);
    }
  }

  private async more(): Promise<void> {
    // Returns the running request if there is one, so a caller can wait for it, and otherwise
    // nothing.
    if (!this.next || this.fetching) return this.fetching ?? undefined;
    const after = this.next;
    this.fetching = (async () => {
      try {
        const page = await this.api.queue(this.filters.getRawValue(), after);
        // A page may repeat a record that is already loaded. Dropping known IDs keeps each one in
        // the list once, which removal by ID and the index rely on.
        const known = new Set(this.items().map((r) => r.id));
        this.items.update((list) => [...list, ...page.items.filter((r) => !known.has(r.id))]);
        this.total.set(page.total);
        this.next = page.next;
        this.preload();
      } catch (error) {
        this.error.set(messageOf(error));
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }

  private preload(): void {
    // Starts after the current record: at index 4 it takes 5, 6 and 7. Near the end slice simply
    // returns fewer.
    for (const r of this.items().slice(this.index() + 1, this.index() + 1 + AHEAD)) {
      // Setting src starts the download although the image is never put on the page; the browser
      // can then serve the photo from its cache.
      new Image().src = r.photo_url;
    }
    // The count includes the record on screen. With 20 loaded, index 15 leaves 5 and does nothing,
    // while index 16 leaves 4 and fetches.
    if (this.items().length - this.index() < LOW_WATER) void this.more();
  }

  private async loadDecisions(): Promise<void> {
    try {
      this.decisions.set((await this.api.decisions()).items);
    } catch {
      // The list is a convenience; the queue works without it.
    }
  }

  onKey(event: KeyboardEvent): void {
    // Must come before the shortcut lookup, or an "a" meant for the reason would approve the
    // record.
    if (this.rejecting()) {
      this.keyWhileRejecting(event);
      return;
    }
    const key = shortcutOf(event);
    if (!key) return;
    // Only keys with a meaning are taken from the browser; others keep their usual effect.
    event.preventDefault();
    if (key === 'approve') void this.approve();
    else if (key === 'reject') this.startReject();
    else if (key === 'next') this.move(1);
    else if (key === 'previous') this.move(-1);
    else this.toggleZoom();
  }

  /**
   * Keys typed after R but before the reason field has focus (it is drawn a frame later) go
   * into the reason, so a quick reviewer loses none of it.
   */
  private keyWhileRejecting(event: KeyboardEvent): void {
    const input = this.reasonInput()?.nativeElement;
    const target = event.target as HTMLElement | null;
    // In a field, or on the reason form's own buttons, keys do what they do there.
    if (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return;
    if (target?.closest('form.reason')) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key === 'Escape') {
      this.cancelReject();
      return;
    }
    // Printable keys have a one-character name; Tab, Shift or F5 have longer ones and are left
    // alone.
    if (event.key.length !== 1 && event.key !== 'Enter') return;
    // The focus moves into the field during this key press, so without this the browser could type
    // the character there as well and double it.
    event.preventDefault();
    input?.focus();
    if (event.key === 'Enter') void this.reject();
    else this.rejectForm.controls.reason.setValue(this.rejectForm.getRawValue().reason + event.key);
  }

  move(step: number): void {
    const to = this.index() + step;
    // A step past either end is ignored; the queue does not wrap round.
    if (to < 0 || to >= this.items().length) return;
    this.index.set(to);
    this.zoom.set(1);
    this.preload();
  }

  toggleZoom(): void {
    // Cycles 1, 2, 3 and back to 1.
    this.zoom.update((z) => (z >= 3 ? 1 : z + 1));
  }

  async approve(): Promise<void> {
    const rx = this.current();
    // The busy test keeps a second press from deciding again while the first request runs.
    if (!rx || this.busy()) return;
    await this.decide(rx, () => this.api.approve(rx.id), `Approved record ${rx.id}`);
  }

  startReject(): void {
    if (!this.current() || this.busy()) return;
    this.rejecting.set(true);
    this.rejectForm.reset();
    // The field exists only once the rejecting state has been drawn, so the focus waits for that
    // render. The injector is handed over because this runs outside an injection context.
    afterNextRender(() => this.reasonInput()?.nativeElement.focus(), { injector: this.injector });
  }

  cancelReject(): void {
    this.rejecting.set(false);
  }

  async reject(): Promise<void> {
    const rx = this.current();
    // Trimmed, so a reason of spaces counts as none and the form stays open.
    const reason = this.rejectForm.getRawValue().reason.trim();
    if (!rx) return;
    if (!reason) {
      this.error.set('Write the reason the rep will read.');
      return;
    }
    this.rejecting.set(false);
    await this.decide(rx, () => this.api.reject(rx.id, reason), `Rejected record ${rx.id}`);
  }

  /**
   * Common end of approving and rejecting. The call comes as a function so that busy is set before
   * the request starts; any failure but a 409 leaves the record in place for another try.
   */
  private async decide(rx: Rx, call: () => Promise<unknown>, done: string): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await call();
      this.status.set(done);
    } catch (error) {
      this.error.set(messageOf(error));
      // Decided by someone else meanwhile (409): it leaves the queue all the same.
      if (!(error instanceof HttpErrorResponse && error.status === 409)) {
        this.busy.set(false);
        return;
      }
    }
    // Removed by ID and not by position, since the reviewer may have moved on while the request
    // ran.
    this.items.update((list) => list.filter((r) => r.id !== rx.id));
    this.total.update((n) => Math.max(0, n - 1));
    // Needed when the last record goes: with 3 records at index 2, 2 remain and the index drops to
    // 1. An empty list gives 0.
    if (this.index() >= this.items().length) this.index.set(Math.max(0, this.items().length - 1));
    this.zoom.set(1);
    this.busy.set(false);
    this.preload();
    // Not awaited, so the next record need not wait for the list of decisions.
    void this.loadDecisions();
  }

  startReverse(id: number): void {
    this.reversing.set(id);
    this.reverseForm.reset();
  }

  async reverse(d: Decided): Promise<void> {
    const reason = this.reverseForm.getRawValue().reason.trim();
    if (!reason) {
      this.error.set('Write why the decision is reversed.');
      return;
    }
    this.error.set('');
    try {
      await this.api.reverse(d.id, reason);
      this.reversing.set(null);
      this.status.set(`Record ${d.id} is pending again`);
      // The record is pending again, so both lists are out of date. The reload also takes the
      // reviewer back to the start of the queue.
      await Promise.all([this.loadDecisions(), this.reload()]);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
