import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { AppComponent } from './app.component';
import { NATIVE_SHELL } from './services/native-shell';
import { ToastService } from './services/toast.service';

describe('AppComponent start-up and back-button rule', () => {
  let presses: Subject<void>;
  let shell: {
    styleStatusBar: ReturnType<typeof vi.fn>;
    hideSplash: ReturnType<typeof vi.fn>;
    exitApp: ReturnType<typeof vi.fn>;
  };
  let toasts: string[];
  let ready: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    presses = new Subject<void>();
    toasts = [];
    shell = {
      styleStatusBar: vi.fn(() => Promise.resolve()),
      hideSplash: vi.fn(() => Promise.resolve()),
      exitApp: vi.fn(),
    };
    // The promise stays pending until a test calls `ready`, so the time before readiness can be
    // examined.
    const readyPromise = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: () => readyPromise, backButton: presses } },
        { provide: NATIVE_SHELL, useValue: shell },
        {
          provide: ToastService,
          useValue: {
            // Message and duration are kept as one text, such as 'Press Again to exit/3000'.
            show: (m: string, d: number) => (toasts.push(`${m}/${d}`), Promise.resolve()),
          },
        },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  async function started() {
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    ready();
    // Advancing by 0 ms lets the pending promise steps run, so the component is subscribed before
    // the first press.
    await vi.advanceTimersByTimeAsync(0);
    return app;
  }

  it('styles the status bar once ready, then hides the splash 100 ms later', async () => {
    TestBed.runInInjectionContext(() => new AppComponent());
    await vi.advanceTimersByTimeAsync(500);
    expect(shell.styleStatusBar).not.toHaveBeenCalled();
    ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.styleStatusBar).toHaveBeenCalledWith('#54136b');
    // 99 ms and then 1 ms pin the delay at exactly 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(shell.hideSplash).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.hideSplash).toHaveBeenCalledTimes(1);
  });

  // Times count from the first press, and the last value is the number of the press that leaves,
  // or null. In the third case the first window closes at 2000, the press at 2500 opens another
  // until 4500, and the one at 4000 leaves.
  it.each([
    ['two presses 1 s apart leave at the second', [0, 1000], 2],
    ['two presses 2.5 s apart stay', [0, 2500], null],
    ['a third press within 2 s of the second leaves', [0, 2500, 4000], 3],
    ['three presses within 2 s leave at the second', [0, 500, 900], 2],
    ['a press exactly at the window end opens a new window', [0, 2000], null],
  ])('%s', async (_name, times, exitAt) => {
    await started();
    let now = 0;
    let exitedAt: number | null = null;
    for (const [i, at] of times.entries()) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      presses.next();
      // The fake exitApp ends nothing, so later presses still arrive; only the first exit is
      // noted.
      if (exitedAt === null && shell.exitApp.mock.calls.length > 0) exitedAt = i + 1;
    }
    expect(exitedAt).toBe(exitAt);
    expect(toasts).toEqual(times.map(() => 'Press Again to exit/3000'));
  });
});
