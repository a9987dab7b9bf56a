/*
 * Binds v-model to the text area's value, updated on each ionInput.
 */
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { defineFormControl } from './defineFormControl';

export const IonTextarea = defineFormControl('ion-textarea', defineCustomElement, 'value', 'ionInput');
