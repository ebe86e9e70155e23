/*
 * Checks the message font size at two levels: first the arithmetic of adjustedFontSize alone, then
 * the mounted component, whose inline style and markup are read after its props change. Both parts
 * use a starting size of 14 and 0.018 per character, so their numbers can be compared.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { adjustedFontSize, MIN_FONT_SIZE_PX } from './size-adjusting-text';
import ZvSizeAdjustingText from './zv-size-adjusting-text.vue';

const text = (n: number) => 'x'.repeat(n);

describe('zvSizeAdjustingText', () => {
  it.each([
    { title: '', value: text(100), size: 12.2 },
    { title: '', value: text(300), size: 8.6 },
    { title: text(6), value: text(94), size: 12.2 },
    { title: '', value: '<b>ab</b>', size: 14 - 0.018 * 9 },
    { title: '', value: text(2000), size: MIN_FONT_SIZE_PX },
  ])('$title.length + $value.length characters give $size px', ({ title, value, size }) => {
    // One hundred characters give 14 - 0.018 * 100 = 12.2, while two thousand would give -22 and
    // so end at the minimum of 8. The tolerance absorbs floating-point rounding.
    expect(adjustedFontSize(14, 0.018, title, value)).toBeCloseTo(size, 10);
  });

  it('starts at the starting size, shrinks with the message, keeps its size when emptied, and cleans outside markup', async () => {
    const wrapper = mount(ZvSizeAdjustingText, { props: { value: '', startingFontSize: 14, lengthSizeModifier: 0.018, maxHeight: '53px' } });
    const style = () => (wrapper.element as HTMLElement).style;
    expect([style().fontSize, style().maxHeight]).toEqual(['14px', '53px']);
    await wrapper.setProps({ value: text(100) });
    expect(parseFloat(style().fontSize)).toBeCloseTo(12.2, 6);
    // The formula would give 14 for an empty value; the component is expected to hold the last
    // size, 12.2, instead.
    await wrapper.setProps({ value: '' });
    expect(parseFloat(style().fontSize)).toBeCloseTo(12.2, 6);
    await wrapper.setProps({ title: 'Drone', value: '<img src=x onerror="alert(1)">Low battery', iconClasses: 'fa fa-warning' });
    expect(wrapper.find('b').text()).toBe('Drone:');
    expect(wrapper.find('i.fa-warning').exists()).toBe(true);
    expect(wrapper.html()).not.toMatch(/<img[^>]*onerror/);
    expect(wrapper.text()).toContain('Low battery');
  });
});
