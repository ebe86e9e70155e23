/*
 * Mounts the selector component inside a small host and compares what it asks of a real
 * `PlanSelector`, and what it reports to its parent, with recorded lists. `mountSelector` puts two
 * plans straight into the selector's state, so stepping through them needs no finished load. The
 * tests then change either the selection or the profile name and wait a tick, because the
 * component reacts through Vue's watchers.
 */
import axios from 'axios';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { CloudApi } from '../../app/cloud-api';
import type { Services } from '../../app/services';
import { SERVICES } from '../../app/use-services';
import { Plan, type PlanModel } from '../plan/plan';
import { PlanSelector } from './plan-selector';
import ZvPlanSelector from './zv-plan-selector.vue';

const store = new Plan({ api: new CloudApi(axios.create({ baseURL: 'http://127.0.0.1:9' })) });
const plans = [store.create({ name: 'A', waypoints: [{ lat: 1, lng: 2 }] }), store.create({ name: 'B', waypoints: [{ lat: 1, lng: 2 }] })];

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

function mountSelector(initialName: string | undefined) {
  const selector = new PlanSelector({ plans: { query: async () => [] }, map: { getCenter: () => ({ lat: 0, lng: 0, distanceTo: () => 0 }), withinView: (items) => [...items] } });
  // The list as a load would have left it.
  selector.state.plans = plans;
  // The spy still runs the real method. `loading` starts as true and the list is already filled,
  // so even a forced load returns early and leaves A and B in place.
  const loads = vi.spyOn(selector, 'loadPlans');
  const profileName = ref(initialName);
  const updates: (PlanModel | undefined)[] = [];
  const Host = defineComponent({
    setup: () => () => h(ZvPlanSelector, { profileName: profileName.value, onPlanUpdate: (plan: PlanModel | undefined) => updates.push(plan) }),
  });
  wrapper = mount(Host, { global: { provide: { [SERVICES as symbol]: { planSelector: selector } as unknown as Services } } });
  return { selector, loads, profileName, updates };
}

describe('zvPlanSelector', () => {
  it('is an empty element that asks for no load at creation and reports the selection (none) at once', () => {
    const { loads, updates } = mountSelector('SIMCOPTER');
    expect(wrapper!.html()).toBe('<div class="zv-plan-selector"></div>');
    expect(loads.mock.calls).toEqual([['SIMCOPTER', false]]);
    expect(updates).toEqual([undefined]);
  });

  it('reports every change of the selected plan, back to none included', async () => {
    const { selector, updates } = mountSelector('SIMCOPTER');
    selector.previous();
    await nextTick();
    selector.previous();
    await nextTick();
    // From B (index 1) the first step selects A and the second clears the selection. Both happen
    // within one tick, so only the final `undefined` is reported.
    selector.next();
    selector.next();
    await nextTick();
    expect(updates.map((plan) => plan?.name)).toEqual([undefined, 'A', 'B', undefined]);
  });

  it('reloads with force whenever the profile name changes to a name', async () => {
    const { loads, profileName } = mountSelector(undefined);
    profileName.value = 'SIMPLANE';
    await nextTick();
    // Losing the name must add no call, which is why three changes give only two forced loads.
    profileName.value = undefined;
    await nextTick();
    profileName.value = 'SIMCOPTER';
    await nextTick();
    expect(loads.mock.calls).toEqual([[undefined, false], ['SIMPLANE', true], ['SIMCOPTER', true]]);
  });

  it('stops watching once it is gone', async () => {
    const { selector, updates } = mountSelector('SIMCOPTER');
    wrapper!.unmount();
    // Cleared so that `afterEach` does not unmount the same wrapper a second time.
    wrapper = undefined;
    selector.previous();
    await nextTick();
    expect(updates).toEqual([undefined]);
  });
});
