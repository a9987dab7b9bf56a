/*
 * Wraps ion-list, passing attributes and default slot through to it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import { defineElement } from './defineElement';

export const IonList = defineElement('ion-list', defineCustomElement);
