import { defineComponent, h } from 'vue';
import { elementKey } from './elementKey';

/**
 * A wrapper around one of the toolkit's plain elements. The element's code comes with the module
 * that imports the wrapper, so an element only later screens show stays out of the first download.
 */
export function defineElement(tag: string, define: () => void) {
  return defineComponent({
    name: tag.replace(/(^|-)(\w)/g, (_match, _dash, letter: string) => letter.toUpperCase()),
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      define();
      return () => h(tag, Object.fromEntries(Object.entries(attrs).map(([key, value]) => [elementKey(key), value])), slots.default?.());
    },
  });
}
