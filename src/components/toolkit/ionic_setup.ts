import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// One look on every platform; dialog texts are escaped before they become markup.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: true });

/** Defines the toolkit's elements that the first screen draws before the toolkit is here. */
export function defineFirstScreenElements(): void {
  for (const define of [defineApp, defineContent, defineHeader, defineToolbar, defineButtons, defineButton, defineSpinner]) define();
}
