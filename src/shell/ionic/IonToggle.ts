/*
 * Binds v-model to the toggle's checked flag, updated on ionChange.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { defineFormControl } from './defineFormControl';

export const IonToggle = defineFormControl('ion-toggle', defineCustomElement, 'checked', 'ionChange');
