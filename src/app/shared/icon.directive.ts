import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

// The toolkit's own components (the back button, the text field) draw their icons with the
// toolkit's copy of `ion-icon`. The toolkit's Angular wrapper for it defines the element from the
// icon package instead, which brings a second copy of the component runtime (about 10 kB gzip on
// the way to every screen with a header): one copy serves both.
defineCustomElement();

/**
 * Lets a template use `<ion-icon name="…">` with the toolkit's own icon element. The icons a
 * screen names are registered with `addIcons` from `ionicons`, whose map the element reads.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the toolkit's element name
  selector: 'ion-icon',
})
export class IconDirective {}
