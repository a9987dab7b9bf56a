import { alertController, modalController } from '@ionic/vue';
import { markRaw } from 'vue';
import PromptDialog from '../components/PromptDialog.vue';
import { sanitizeHtml } from '../sanitize';
import { createOverlay } from './overlayState';
import type { ClosableBox, PopupService, PromptOptions, SheetHandle, SheetService, UiPorts } from './types';

/** A box whose closing may be asked for before the toolkit has finished creating it. */
function closableAlert(create: () => Promise<HTMLIonAlertElement>): ClosableBox {
  let element: HTMLIonAlertElement | undefined;
  let closed = false;
  create()
    .then(async (alert) => {
      element = alert;
      if (closed) return;
      await alert.present();
    })
    .catch((error) => console.error('message box failed', error));
  return {
    close() {
      closed = true;
      element?.dismiss().catch(() => undefined);
    },
  };
}

function createPopups(): PopupService {
  return {
    alert(title, html) {
      return closableAlert(() =>
        alertController.create({ header: title, message: sanitizeHtml(html), buttons: ['OK'], backdropDismiss: false }),
      );
    },
    confirm(title, html) {
      return new Promise<boolean>((resolve) => {
        alertController
          .create({
            header: title,
            message: sanitizeHtml(html),
            backdropDismiss: false,
            buttons: [
              { text: 'Cancel', role: 'cancel', handler: () => resolve(false) },
              { text: 'OK', handler: () => resolve(true) },
            ],
          })
          .then((alert) => alert.present())
          .catch((error) => {
            console.error('confirm box failed', error);
            resolve(false);
          });
      });
    },
    prompt<V>(options: PromptOptions<V>) {
      return new Promise<V | undefined>((resolve) => {
        let modal: HTMLIonModalElement | undefined;
        const finish = (submitted: boolean, value: unknown) => {
          resolve(submitted ? (value as V) : undefined);
          modal?.dismiss().catch(() => undefined);
        };
        modalController
          .create({
            component: PromptDialog,
            componentProps: {
              title: options.title,
              subTitle: options.subTitle,
              input: markRaw(options.input),
              inputProps: options.inputProps,
              initial: options.initial,
              acceptable: options.acceptable,
              finish,
            },
            cssClass: 'prompt-modal',
            backdropDismiss: false,
            htmlAttributes: { 'aria-label': options.title },
          })
          .then((created) => {
            modal = created;
            return created.present();
          })
          .catch((error) => {
            console.error('prompt failed', error);
            resolve(undefined);
          });
      });
    },
    systemAlert(text) {
      globalThis.alert?.(text);
    },
  };
}

function createSheets(): SheetService {
  return {
    open(options) {
      let element: HTMLIonModalElement | undefined;
      let hidden = false;
      const shown = modalController
        .create({
          component: markRaw(options.component) as never,
          componentProps: options.props,
          backdropDismiss: false,
          htmlAttributes: { 'aria-label': options.label },
        })
        .then(async (modal) => {
          element = modal;
          if (!hidden) await modal.present();
        });
      shown.catch((error) => console.error('sheet failed', error));
      const handle: SheetHandle = {
        shown: shown.catch(() => undefined),
        async hide() {
          hidden = true;
          await shown.catch(() => undefined);
          await element?.dismiss().catch(() => undefined);
        },
      };
      return handle;
    },
  };
}

export type IonicUi = UiPorts & { overlay: ReturnType<typeof createOverlay> };

/** The UI ports on Ionic's boxes and modals. */
export function createIonicUi(): IonicUi {
  return { overlay: createOverlay(), popups: createPopups(), sheets: createSheets() };
}
