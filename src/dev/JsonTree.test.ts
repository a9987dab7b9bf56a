// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import JsonTree from './JsonTree.vue';

describe('JsonTree', () => {
  it('starts collapsed, opens level by level and follows changes of the value', async () => {
    // Reactive, so that the assignment to name further down reaches the mounted tree without new
    // props.
    const value = reactive({ name: 'Ann', app: { version: '1.0.0' }, list: [1, 2] });
    const tree = mount(JsonTree, { props: { label: 'currentUser', value } });
    expect(tree.text()).not.toContain('Ann');
    const toggle = tree.get('button[aria-label="Expand currentUser"]');
    expect(toggle.attributes('aria-expanded')).toBe('false');

    await toggle.trigger('click');
    expect(tree.text()).toContain('name:"Ann"');
    // One click opens one level: the direct members appear, while app is still closed and keeps
    // its version out of the text.
    expect(tree.text()).not.toContain('1.0.0');
    expect(tree.get('button[aria-label="Expand list"]').text()).toContain('[2]');

    await tree.get('button[aria-label="Expand app"]').trigger('click');
    expect(tree.text()).toContain('version:"1.0.0"');

    value.name = 'Bea';
    // Vue renders in a later tick; read straight after the assignment, the text would still say
    // "Ann".
    await nextTick();
    expect(tree.text()).toContain('name:"Bea"');
  });

  it('shows an absent value as a leaf', () => {
    const tree = mount(JsonTree, { props: { label: 'pushNotify', value: undefined } });
    // undefined has no members to open, so there is no toggle, and the word itself stands as the
    // value.
    expect(tree.find('button').exists()).toBe(false);
    expect(tree.text()).toBe('pushNotify:undefined');
  });
});
