/*
 * Binds v-model to the checkbox's checked flag, updated on ionChange.
 */
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { defineFormControl } from './defineFormControl';

export const IonCheckbox = defineFormControl('ion-checkbox', defineCustomElement, 'checked', 'ionChange');
