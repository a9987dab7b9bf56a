/*
 * Wraps ion-icon for templates and registers the element during component setup.
 */
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { defineElement } from './defineElement';

export const IonIcon = defineElement('ion-icon', defineCustomElement);
