/*
 * Checks the battery gauge twice: first the pure calculation from percentage to view, then the
 * mounted component that turns this view into styles.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { batteryView } from './battery';
import ZvBattery from './zv-battery.vue';

describe('zvBattery', () => {
  // Above 50 the offset is 10 - v / 10, so 75 gives 2.5; otherwise it is -1 - v / 10, so 30 gives
  // -4. Exactly 50 still counts as the lower half, while 50.6 is white and rounds to 51.
  it.each([
    [75, { fill: 75, text: '75', offset: 2.5, textColor: 'white', unknown: false }],
    [30, { fill: 30, text: '30', offset: -4, textColor: 'black', unknown: false }],
    [50, { fill: 50, text: '50', offset: -6, textColor: 'black', unknown: false }],
    [50.6, { text: '51', textColor: 'white' }],
    [0, { fill: 0, text: '0', offset: -1, empty: true }],
    [-1, { fill: 100, text: '?', unknown: true }],
    [undefined, { fill: 100, text: '?', unknown: true }],
  ])('battery %s', (value, view) => {
    expect(batteryView(value)).toMatchObject(view);
  });

  it('places the number inside the bar in white above half, past its end in black otherwise, and follows changes', async () => {
    const wrapper = mount(ZvBattery, { props: { batteryStatus: 75 } });
    const number = () => wrapper.find('.zv-battery-number').element as HTMLElement;
    expect([number().textContent, number().style.right, number().style.color]).toEqual(['75', '2.5px', 'white']);
    expect((wrapper.find('.zv-battery-bar').element as HTMLElement).style.width).toBe('75%');
    await wrapper.setProps({ batteryStatus: 30 });
    // A negative offset moves to the other side: -4 becomes 4 px past the bar's end, and `right`
    // must be cleared.
    expect([number().style.right, number().style.left, number().style.color]).toEqual(['', 'calc(100% + 4px)', 'black']);
    await wrapper.setProps({ batteryStatus: -1 });
    expect([number().textContent, wrapper.classes()]).toEqual(['?', ['zv-battery', 'zv-battery-unknown']]);
    expect((wrapper.find('.zv-battery-bar').element as HTMLElement).style.width).toBe('100%');
  });
});
