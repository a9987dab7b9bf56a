/*
 * Wraps ion-label, passing attributes and default slot through to it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import { defineElement } from './defineElement';

export const IonLabel = defineElement('ion-label', defineCustomElement);
