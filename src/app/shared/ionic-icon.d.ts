// The toolkit ships its icon element's module without types of its own.
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `ion-icon` (once; later calls do nothing). */
  export function defineCustomElement(): void;
}
