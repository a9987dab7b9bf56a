/*
 * Wraps ion-item, passing attributes and default slot through to it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { defineElement } from './defineElement';

export const IonItem = defineElement('ion-item', defineCustomElement);
