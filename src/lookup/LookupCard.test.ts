// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { ListingRecord } from '../shell/records';
import LookupCard from './LookupCard.vue';
import type { ListingParameter } from './LookupController';

/**
 * The operations are spies, and the parameter is returned with the wrapper so that a test can
 * compare what a click handed over with the very listing the card was given.
 */
function card(nearest: ListingRecord) {
  const parameter: ListingParameter = { nearest, launchNavigator: vi.fn(), reportListing: vi.fn(async () => undefined), addNumber: vi.fn(async () => undefined) };
  const wrapper = mount(LookupCard, { props: { parameter }, global: { stubs: { IonIcon: true } } });
  return { wrapper, parameter };
}

/**
 * The action texts in page order; tests rely on that order to pick an action by its index.
 */
const labels = (wrapper: ReturnType<typeof card>['wrapper']) => wrapper.findAll('.card-action').map((action) => action.text());

describe('the listing card', () => {
  it('shows a name and address with markup as text', () => {
    // Rendered as HTML, the title's text would be just "Station", and img and b elements would
    // exist.
    const { wrapper } = card({ name: '<img src=x onerror="alert(1)">Station', address: '<b>1 Main Road</b>', coords: { latitude: 1, longitude: 2 } });
    expect(wrapper.find('.card-title').text()).toBe('<img src=x onerror="alert(1)">Station');
    expect(wrapper.find('.card-address').text()).toBe('<b>1 Main Road</b>');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('b').exists()).toBe(false);
  });

  // Everything but digits and a leading "+" is dropped: the first number loses its spaces,
  // brackets and dash, and the last text keeps the 1 from its brackets and then 0800, which gives
  // 10800.
  it.each([
    ['+27 (21) 480-7700', 'tel:+27214807700'],
    ['021 480 7700"><script>', 'tel:0214807700'],
    ['javascript:alert(1)//0800', 'tel:10800'],
  ])('dials %j only as its digits and a leading "+"', (phone, href) => {
    const { wrapper } = card({ name: 'Station', phone });
    // Two links are expected with the same target, the first showing the number as it was given.
    const links = wrapper.findAll('a');
    expect(links.map((link) => link.attributes('href'))).toEqual([href, href]);
    expect(links[0].text()).toBe(phone.trim());
    expect(labels(wrapper)).toEqual(['Report listing', 'Call', 'Navigate']);
  });

  it.each([
    ['no number', undefined],
    ['a number without digits', 'n/a'],
    ['a number that is not text', 27214807700],
  ])('with %s offers "Add number" and shows no number row', (_case, phone) => {
    // The cast only gets the numeric case past the compiler and converts nothing: the card really
    // receives a number, which counts as no number although it consists of digits.
    const { wrapper, parameter } = card({ name: 'Station', phone: phone as string | undefined });
    expect(wrapper.find('.card-phone').exists()).toBe(false);
    expect(wrapper.find('a').exists()).toBe(false);
    expect(labels(wrapper)).toEqual(['Report listing', 'Add number', 'Navigate']);
    // The click is dispatched before trigger returns, so the spy can be checked at once; only the
    // wait for the next render is dropped.
    void wrapper.findAll('.card-action')[1].trigger('click');
    expect(parameter.addNumber).toHaveBeenCalledWith(parameter.nearest);
  });

  it('hands the listing to Report listing and Navigate', async () => {
    const { wrapper, parameter } = card({ name: 'Station' });
    // The gap skips the middle action, which is "Add number" here as the listing has no phone.
    const [report, , navigate] = wrapper.findAll('.card-action');
    await report.trigger('click');
    await navigate.trigger('click');
    expect(parameter.reportListing).toHaveBeenCalledWith(parameter.nearest);
    expect(parameter.launchNavigator).toHaveBeenCalledWith(parameter.nearest);
  });
});
