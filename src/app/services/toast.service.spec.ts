/*
 * Checks which toasts reach the screen, using a fake controller that records a message when it is
 * presented. A toast stays up until the test calls `dismiss`, which makes the time a lone toast
 * stands controllable.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { ToastService } from './toast.service';

describe('ToastService', () => {
  let shown: string[];
  let dismiss: () => void;

  beforeEach(() => {
    shown = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ToastController,
          useValue: {
            create: async ({ message }: { message: string }) => ({
              present: async () => void shown.push(message),
              // `dismiss` is set only when the service starts waiting for the toast to close,
              // which comes after `present`.
              onDidDismiss: () => new Promise<void>((resolve) => (dismiss = resolve)),
            }),
          },
        },
      ],
    });
  });

  it.each(['', '   '])('shows no bar for the message %j', async (message) => {
    await TestBed.inject(ToastService).show(message);
    expect(shown).toEqual([]);
  });

  it('drops other toasts while one standing alone shows, and shows them again after', async () => {
    const toasts = TestBed.inject(ToastService);
    const alone = toasts.showAlone('Your session has ended.');
    // Dropped although nothing is on screen yet: `showAlone` raises its counter before its first
    // await.
    await toasts.show('Fill Details Not Submitted');
    await vi.waitFor(() => expect(shown).toEqual(['Your session has ended.']));
    await toasts.show('Still standing');
    dismiss();
    // The counter goes down only after the dismissal has been handled, so 'Welcome' would be
    // dropped without this wait.
    await alone;
    await toasts.show('Welcome');
    expect(shown).toEqual(['Your session has ended.', 'Welcome']);
  });
});
