import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Decided, Meta, Opened, OtherRecord, Rx } from '../api/wire';

/** Fetch the next page when fewer than this many records are left to look at. */
const LOW_WATER = 5;
/** Photos loaded ahead of the one on screen, so the next is there at once. */
const AHEAD = 3;

export type QueueKey = 'approve' | 'reject' | 'next' | 'previous' | 'zoom';

/**
 * Whether keys pressed here belong to the element: a field, a select, or anything inside a
 * form or a dialog (its buttons included), where a letter is never a decision.
 */
export function ownsKeys(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el.closest('input, textarea, select, form, dialog, [role="dialog"]') !== null;
}

/** The shortcut a key press means, unless it is typing in a field or a chord. */
export function shortcutOf(
  event: KeyboardEvent,
  focused: Element | null = document.activeElement,
): QueueKey | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  if (ownsKeys(event.target as Element | null) || ownsKeys(focused)) return undefined;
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
  imports: [ReactiveFormsModule, DatePipe, DecimalPipe, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './queue.page.html',
  styleUrl: './queue.page.css',
  host: { '(document:keydown)': 'onKey($event)' },
})
export class QueuePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly fb = inject(NonNullableFormBuilder);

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
  protected readonly current = computed(() => this.items()[this.index()]);
  /** What the server said when the record on screen was opened: its hold and its evidence. */
  protected readonly opened = signal<Opened | null>(null);
  /** A decision another reviewer got to first: what they did, and the reason typed here. */
  protected readonly lost = signal<{ message: string; reason: string } | null>(null);
  protected readonly rotation = signal(0);
  protected readonly approvalRate = computed(() => {
    const o = this.opened();
    const decided = o ? o.rep_approved + o.rep_rejected : 0;
    return o && decided > 0 ? Math.round((100 * o.rep_approved) / decided) : null;
  });
  protected readonly quantities = computed(() =>
    Object.entries(this.current()?.quantities ?? {}).filter(([, v]) => v !== null && v !== 0),
  );
  protected readonly reasons = [
    'Photo unreadable',
    'Doctor does not match the prescription',
    'Quantities do not match the photo',
    'Sent twice',
  ];

  private next: string | null = null;
  private openedId: number | null = null;
  private holdTimer: ReturnType<typeof setInterval> | undefined;
  private fetching: Promise<void> | null = null;
  private readonly reasonInput = viewChild<ElementRef<HTMLInputElement>>('reasonInput');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // The record on screen is opened once: held for this reviewer, its evidence fetched.
    effect(() => {
      const id = this.current()?.id;
      if (id !== undefined && id !== this.openedId) void this.openRecord(id);
    });
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.holdTimer);
      if (this.openedId !== null) void this.api.release(this.openedId).catch(() => undefined);
    });
  }

  async ngOnInit(): Promise<void> {
    this.api
      .meta()
      .then((m) => {
        this.meta.set(m);
        // Keep the hold on the record on screen while its reviewer looks at it.
        this.holdTimer = setInterval(
          () => {
            if (this.openedId !== null) void this.api.open(this.openedId).catch(() => undefined);
          },
          (m.hold_seconds * 1000) / 2,
        );
      })
      .catch(() => undefined);
    await Promise.all([this.reload(), this.loadDecisions()]);
  }

  private async openRecord(id: number): Promise<void> {
    const before = this.openedId;
    this.openedId = id;
    this.opened.set(null);
    this.rotation.set(0);
    // A record left undecided goes back to the others at once; a decided one has no hold left.
    if (before !== null && this.items().some((r) => r.id === before)) {
      void this.api.release(before).catch(() => undefined);
    }
    try {
      const o = await this.api.open(id);
      if (this.current()?.id !== id) return;
      if (o.held_by !== null && o.held_by !== this.api.admin()) {
        // Another reviewer has it open: theirs to decide; move on to the next.
        this.status.set(`Record ${id} is open with ${o.held_by}; skipped`);
        this.drop(id);
        return;
      }
      this.opened.set(o);
    } catch {
      // The evidence is a help; the record can be judged without it.
    }
  }

  /** The state of another record, as a reviewer reads it. */
  protected stateOf(r: OtherRecord): string {
    if (r.status === 1) return `approved by ${r.decided_by ?? 'someone'}`;
    if (r.status === 2)
      return `rejected by ${r.decided_by ?? 'someone'}${r.reason ? ': ' + r.reason : ''}`;
    return 'pending';
  }

  rotate(): void {
    this.rotation.update((r) => (r + 90) % 360);
  }

  /** Applies the filters, then gives the keyboard back to the queue. */
  async applyFilters(): Promise<void> {
    await this.reload();
    this.focusRecord();
  }

  /** Puts the focus on the record under review (or the queue's status when it is empty). */
  private focusRecord(): void {
    this.focusLater('section.review', 'p.status');
  }

  /** Focuses an element once the change just made is drawn (its render was queued first). */
  private focusLater(...selectors: string[]): void {
    setTimeout(() => {
      const root = this.host.nativeElement;
      for (const selector of selectors) {
        const el = root.querySelector<HTMLElement>(selector);
        if (el) return el.focus();
      }
    });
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
    if (!this.next || this.fetching) return this.fetching ?? undefined;
    const after = this.next;
    this.fetching = (async () => {
      try {
        const page = await this.api.queue(this.filters.getRawValue(), after);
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
    for (const r of this.items().slice(this.index() + 1, this.index() + 1 + AHEAD)) {
      new Image().src = r.photo_url;
    }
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
    if (this.rejecting()) {
      this.keyWhileRejecting(event);
      return;
    }
    // An open reversal owns the keyboard: its reason field has the focus, Escape closes it.
    if (this.reversing() !== null) return;
    const key = shortcutOf(event);
    if (!key) return;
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
    if (event.key.length !== 1 && event.key !== 'Enter') return;
    event.preventDefault();
    input?.focus();
    if (event.key === 'Enter') void this.reject();
    else this.rejectForm.controls.reason.setValue(this.rejectForm.getRawValue().reason + event.key);
  }

  move(step: number): void {
    const to = this.index() + step;
    if (to < 0 || to >= this.items().length) return;
    this.index.set(to);
    this.zoom.set(1);
    this.preload();
  }

  toggleZoom(): void {
    this.zoom.update((z) => (z >= 3 ? 1 : z + 1));
  }

  async approve(): Promise<void> {
    const rx = this.current();
    if (!rx || this.busy()) return;
    await this.decide(rx, () => this.api.approve(rx.id), `Approved record ${rx.id}`);
  }

  startReject(): void {
    if (!this.current() || this.busy()) return;
    this.rejecting.set(true);
    this.rejectForm.reset();
    this.focusLater('form.reason input');
  }

  cancelReject(): void {
    this.rejecting.set(false);
    this.focusRecord();
  }

  async reject(): Promise<void> {
    const rx = this.current();
    const reason = this.rejectForm.getRawValue().reason.trim();
    if (!rx) return;
    if (!reason) {
      this.error.set('Write the reason the rep will read.');
      return;
    }
    this.rejecting.set(false);
    await this.decide(rx, () => this.api.reject(rx.id, reason), `Rejected record ${rx.id}`, reason);
  }

  private async decide(
    rx: Rx,
    call: () => Promise<unknown>,
    done: string,
    reason = '',
  ): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    this.lost.set(null);
    try {
      await call();
      this.status.set(done);
    } catch (error) {
      // Decided by someone else meanwhile (409): it leaves the queue, and what was typed stays.
      if (!(error instanceof HttpErrorResponse && error.status === 409)) {
        this.error.set(messageOf(error));
        this.busy.set(false);
        return;
      }
      this.lost.set({ message: messageOf(error), reason });
    }
    this.drop(rx.id);
    this.busy.set(false);
    this.focusRecord();
    this.preload();
    void this.loadDecisions();
  }

  /** Takes a record out of this queue (decided, or someone else's to decide). */
  private drop(id: number): void {
    this.items.update((list) => list.filter((r) => r.id !== id));
    this.total.update((n) => Math.max(0, n - 1));
    if (this.index() >= this.items().length) this.index.set(Math.max(0, this.items().length - 1));
    this.zoom.set(1);
  }

  startReverse(id: number): void {
    this.reversing.set(id);
    this.reverseForm.reset();
    this.focusLater(`tr[data-id="${id}"] input`);
  }

  /** Closes the reversal and puts the focus back on its record's row. */
  cancelReverse(): void {
    const id = this.reversing();
    this.reversing.set(null);
    this.focusLater(`button[data-reverse="${id}"]`, `tr[data-id="${id}"]`);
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
      await Promise.all([this.loadDecisions(), this.reload()]);
      this.focusRecord();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
