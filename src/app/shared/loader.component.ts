import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** What the loader says once a whole upload has left the device and no answer has come. */
export const AWAITING_ANSWER_TEXT = "Waiting for the server's answer";

/**
 * The animated loader: the full width of the screen, centred top to bottom, in front of
 * everything. `percent`, when given, says how much of an upload has gone. At 100 the body has
 * left the device but may still sit in the phone's network buffers on a dead link, so the
 * loader says it is waiting for the answer instead of claiming the upload is done.
 */
@Component({
  selector: 'app-loader',
  template: `
    @if (show()) {
      <div class="loader" role="status" aria-label="Loading">
        <img src="assets/imgs/loginloader.gif" alt="Loading" width="120" height="120" />
        @let sent = percent();
        @if (sent !== null && sent < 100) {
          <p class="percent">{{ sent }}%</p>
        } @else if (sent !== null) {
          <p class="awaiting">{{ awaitingText }}</p>
        }
      </div>
    }
  `,
  styles: `
    .loader {
      position: fixed;
      inset: 0;
      z-index: 30000;
      display: flex;
      align-items: center;
      justify-content: center;
      pointer-events: none;
    }
    img {
      width: 100%;
      height: auto;
      pointer-events: auto;
    }
    /* In the middle of the ring, so the picture stays centred. */
    .percent {
      position: absolute;
      top: 50%;
      left: 50%;
      transform: translate(-50%, -50%);
      margin: 0;
      padding: 2px 14px;
      border-radius: 14px;
      background: #ffffff;
      font-size: 24px;
      font-weight: bold;
      color: var(--app-theme);
    }
    .awaiting {
      position: absolute;
      top: 50%;
      left: 50%;
      transform: translate(-50%, -50%);
      max-width: 70%;
      margin: 0;
      padding: 4px 12px;
      border-radius: 12px;
      background: #ffffff;
      font-size: 18px;
      font-weight: bold;
      text-align: center;
      color: var(--app-theme);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoaderComponent {
  readonly show = input(false);
  readonly percent = input<number | null>(null);
  readonly awaitingText = AWAITING_ANSWER_TEXT;
}
