/*
 * Binds v-model to the input's value, updated on each ionInput.
 */
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { defineFormControl } from './defineFormControl';

export const IonInput = defineFormControl('ion-input', defineCustomElement, 'value', 'ionInput');
