/*
 * Binds v-model to the range's value on ionInput, not ionChange.
 */
import { defineCustomElement } from '@ionic/core/components/ion-range.js';
import { defineFormControl } from './defineFormControl';

export const IonRange = defineFormControl('ion-range', defineCustomElement, 'value', 'ionInput');
