/*
 * Tests the expression language directly with evaluate and interpolate, then mounts the component
 * to see that its text is rendered again when the data changes.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { evaluate, interpolate } from './interpolated-string';
import ZvInterpolatedString from './zv-interpolated-string.vue';

/**
 * The empty name and the null plan name are there to make a choice fall through to its next value.
 */
const scope = {
  drone: { status: { mode: 'AUTO', battery: 0 }, getDisplayName: () => 'Simulated Copter', name: '' },
  plan: { name: null },
};

describe('zvInterpolatedString', () => {
  // The undefined rows fail in different ways: a missing member ends the path, forbidden names are
  // refused, and 'alert(1)' or a second statement does not match the path pattern, so nothing is
  // run.
  it.each([
    ['drone.status.mode', 'AUTO'],
    ['drone.getDisplayName()', 'Simulated Copter'],
    ["plan.name || 'Unnamed plan'", 'Unnamed plan'],
    ["drone.name || drone.status.mode || 'none'", 'AUTO'],
    ['drone.nothing.deeper', undefined],
    ['drone.constructor', undefined],
    ['drone.__proto__', undefined],
    ['alert(1)', undefined],
    ['drone.status.mode; window.x = 1', undefined],
  ])('%s gives %j', (expression, value) => {
    expect(evaluate(expression, scope)).toBe(value);
  });

  it('replaces each placeholder, absent values with nothing, and escapes the values', () => {
    expect(interpolate('<b>{{ drone.getDisplayName() }}</b> in {{drone.status.mode}}{{drone.none}}', scope)).toBe('<b>Simulated Copter</b> in AUTO');
    expect(interpolate('{{ name }}', { name: '<img src=x onerror=alert(1)>' })).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('follows the data it reads', async () => {
    const data = reactive({ drone: { status: { mode: 'AUTO' } } });
    const wrapper = mount(ZvInterpolatedString, { props: { value: 'Mode: {{drone.status.mode}}', scope: data } });
    expect(wrapper.text()).toBe('Mode: AUTO');
    data.drone.status.mode = 'RTL';
    // Vue renders again asynchronously, so the new text is there only after the tick.
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('Mode: RTL');
  });
});
