// The toolkit for every screen but the first and for the overlays: its runtime, the app element's
// definition and its styles. It loads once the first screen is up, or with the first move to
// another screen or the first overlay, whichever comes first.
import type { App } from 'vue';
import { IonicVue } from '@ionic/vue';
import { defineCustomElement as defineAppElement } from '@ionic/core/components/ion-app.js';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';

export function installToolkit(app: App): void {
  // Server texts shown in boxes are sanitised before they reach the toolkit.
  app.use(IonicVue, { innerHTMLTemplatesEnabled: true, mode: 'md' });
  // The app element already on the page upgrades in place.
  defineAppElement();
}
