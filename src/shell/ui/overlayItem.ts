import { defineComponent, h, inject, onBeforeUnmount, onMounted, ref, watch, type PropType, type VNode } from 'vue';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import PromptDialog from '../components/PromptDialog.vue';
import { sanitizeHtml } from '../sanitize';
import { APP_CONTEXT } from '../appContext';
import type { OverlayEntry, OverlayStack } from './overlayStack';

type OverlayElement = HTMLIonModalElement | HTMLIonAlertElement;

/**
 * One overlay of the host: the toolkit's own modal or alert element, presented and dismissed
 * through its methods, so that nothing but this item decides when it comes and goes.
 */
export const OverlayItem = defineComponent({
  name: 'OverlayItem',
  props: {
    stack: { type: Object as PropType<OverlayStack>, required: true },
    entry: { type: Object as PropType<OverlayEntry>, required: true },
  },
  setup(props) {
    defineAlert();
    defineModal();
    const element = ref<OverlayElement>();
    const { request, id } = props.entry;
    let presented = false;
    let leaving = false;

    const gone = () => props.stack.dismissed(id);
    /**
     * The toolkit announces the end before it has put the element back where it found it; a
     * second dismiss waits for the first to finish and then does nothing, so only after it may
     * the element go, or the toolkit would bring it back into the page behind Vue's back.
     */
    function settled(): void {
      const overlay = element.value;
      if (!overlay) return gone();
      overlay.dismiss().then(gone, gone);
    }
    function leave(): void {
      if (leaving) return;
      leaving = true;
      settled();
    }
    function onPresented(): void {
      presented = true;
      props.stack.presented(id);
      if (props.entry.phase === 'closing') leave();
    }

    onMounted(() => {
      const overlay = element.value;
      if (!overlay) return gone();
      props.stack.mounted(id);
      overlay.addEventListener('didPresent', onPresented);
      overlay.addEventListener('didDismiss', settled);
      overlay.present().catch((error: unknown) => {
        console.error('an overlay could not be shown', error);
        gone();
      });
    });
    watch(
      () => props.entry.phase,
      (phase) => {
        if (phase === 'closing' && presented) leave();
      },
    );
    onBeforeUnmount(() => {
      element.value?.removeEventListener('didPresent', onPresented);
      element.value?.removeEventListener('didDismiss', settled);
    });

    if (request.kind === 'box') {
      // Answering a box is an act of its own: the tap after it is no double tap.
      const taps = inject(APP_CONTEXT, undefined)?.taps;
      const buttons = request.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: () => {
          taps?.engaged();
          props.stack.choose(id, button.value);
        },
      }));
      const message = sanitizeHtml(request.html);
      return (): VNode =>
        h('ion-alert', { ref: element, header: request.title, message, buttons, backdropDismiss: false });
    }

    const label = request.kind === 'prompt' ? request.options.title : request.label;
    const finish = (submitted: boolean, value: unknown) => void props.stack.close(id, { submitted, value });
    return (): VNode =>
      h(
        'ion-modal',
        { ref: element, class: { 'prompt-modal': request.kind === 'prompt' }, backdropDismiss: false, htmlAttributes: { 'aria-label': label } },
        // The toolkit takes a ready delegate host as it is instead of wrapping the children itself.
        h('div', { class: 'ion-delegate-host ion-page' }, [
          request.kind === 'prompt'
            ? h(PromptDialog, { ...request.options, finish })
            : props.entry.view
              ? h('div', { class: 'ion-page overlay-sheet' }, [h(props.entry.view, request.props)])
              : null,
        ]),
      );
  },
});
