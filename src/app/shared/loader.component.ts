import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The animated loader: the full width of the screen, centred top to bottom, in front of
 * everything. `percent`, when given, says how much of an upload has gone.
 */
@Component({
  selector: 'app-loader',
  template: `
    @if (show()) {
      <div class="loader" role="status" aria-label="Loading">
        <img src="assets/imgs/loginloader.gif" alt="Loading" width="120" height="120" />
        @if (percent() !== null) {
          <p class="percent">{{ percent() }}%</p>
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
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoaderComponent {
  readonly show = input(false);
  readonly percent = input<number | null>(null);
}
