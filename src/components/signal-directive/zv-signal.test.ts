/*
 * Checks how seconds since the last message become five lit or dark blocks, first in the plain
 * functions and then in the mounted component.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { signalBlocks, signalFromDjiLevel } from './signal';
import ZvSignal from './zv-signal.vue';

describe('zvSignal', () => {
  // The comparison is strict, so exactly 8 seconds lights only the block with threshold 10. A
  // missing value counts as 0 seconds.
  it.each([
    [5, [true, true, true, false, false]],
    [10, [false, false, false, false, false]],
    [1.5, [true, true, true, true, true]],
    [8, [true, false, false, false, false]],
    [undefined, [true, true, true, true, true]],
  ])('%s seconds since the last message lights %j', (seconds, lit) => {
    expect(signalBlocks(seconds)).toEqual(lit);
  });

  // Level 4 becomes 9 - 8 = 1 second, below all five thresholds; level 0 becomes 9, below 10
  // alone.
  it.each([0, 1, 2, 3, 4])('DJI range-extender level %i lights one block more than the level', (level) => {
    expect(signalBlocks(signalFromDjiLevel(level)).filter(Boolean)).toHaveLength(level + 1);
  });

  it('starts with every block lit, and shows the cross once none is', async () => {
    const wrapper = mount(ZvSignal);
    expect(wrapper.findAll('.zv-signal-block.lit')).toHaveLength(5);
    expect(wrapper.find('.zv-signal-lost').exists()).toBe(false);
    await wrapper.setProps({ signal: 12 });
    expect(wrapper.findAll('.zv-signal-block.lit')).toHaveLength(0);
    expect(wrapper.find('.zv-signal-lost').exists()).toBe(true);
  });
});
