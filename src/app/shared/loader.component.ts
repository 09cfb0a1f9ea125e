import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The animated loader, centred across the whole screen in front of everything. */
@Component({
  selector: 'app-loader',
  template: `
    @if (show()) {
      <div class="loader" role="status" aria-label="Loading">
        <img src="assets/imgs/loginloader.gif" alt="Loading" width="120" height="120" />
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
      pointer-events: auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoaderComponent {
  readonly show = input(false);
}
