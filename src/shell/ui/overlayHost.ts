import { defineComponent, h, type PropType } from 'vue';
import { OverlayItem } from './overlayItem';
import type { OverlayEntry, OverlayStack } from './overlayStack';

/** Holds one entry's place in the list while its view downloads, so no later overlay moves. */
const OverlaySlot = defineComponent({
  name: 'OverlaySlot',
  props: {
    stack: { type: Object as PropType<OverlayStack>, required: true },
    entry: { type: Object as PropType<OverlayEntry>, required: true },
  },
  setup(props) {
    return () => (props.entry.phase === 'loading' ? null : h(OverlayItem, { stack: props.stack, entry: props.entry }));
  },
});

/**
 * Every box, prompt and sheet of the app, as one keyed list that is only ever appended to: any
 * overlay may leave, in any order, without Vue patching another one into its place.
 */
export const OverlayHost = defineComponent({
  name: 'OverlayHost',
  props: { stack: { type: Object as PropType<OverlayStack>, required: true } },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'overlay-host', style: { display: 'contents' } },
        props.stack.entries.map((entry) => h(OverlaySlot, { key: entry.id, stack: props.stack, entry })),
      );
  },
});
