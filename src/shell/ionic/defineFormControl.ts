import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { elementKey } from './elementKey';

const EVENTS = ['ionInput', 'ionChange', 'ionBlur', 'ionFocus'] as const;

/** `ionChange` → `onIonChange`, the key under which a template's `@ion-change` arrives. */
function listenerKey(event: string): string {
  return `on${event[0].toUpperCase()}${event.slice(1)}`;
}

/**
 * A v-model wrapper around one of the toolkit's form elements. The element's code comes with the
 * module that imports the wrapper, so screens loaded later carry their own form controls
 * instead of adding them all to the first download.
 */
export function defineFormControl(tag: string, define: () => void, valueProp: 'value' | 'checked', modelEvent: 'ionInput' | 'ionChange') {
  return defineComponent({
    name: tag.replace(/(^|-)(\w)/g, (_match, _dash, letter: string) => letter.toUpperCase()),
    inheritAttrs: false,
    props: { modelValue: { type: null, default: undefined } },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      define();
      const element = ref<HTMLElement>();
      // The toolkit's events are camel-case DOM events; they are listened to directly and
      // handed to the template's listeners.
      const dispatch = (e: Event) => {
        if (e.target !== element.value) return;
        if (e.type === modelEvent) emit('update:modelValue', (e.target as unknown as Record<string, unknown>)[valueProp]);
        const listener = attrs[listenerKey(e.type)];
        if (typeof listener === 'function') listener(e);
        else if (Array.isArray(listener)) for (const each of listener) if (typeof each === 'function') each(e);
      };
      onMounted(() => EVENTS.forEach((event) => element.value?.addEventListener(event, dispatch)));
      onBeforeUnmount(() => EVENTS.forEach((event) => element.value?.removeEventListener(event, dispatch)));
      return () => {
        const own: Record<string, unknown> = { ref: element };
        for (const [key, value] of Object.entries(attrs)) {
          if (EVENTS.some((event) => listenerKey(event) === key)) continue;
          own[elementKey(key)] = value;
        }
        if (props.modelValue !== undefined) own[valueProp] = props.modelValue;
        return h(tag, own, slots.default?.());
      };
    },
  });
}
