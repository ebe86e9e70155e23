/*
 * Checks the route table through a real router on in-memory history: names to URLs, URLs back to
 * names, the view slot a screen fills, and the guard that refuses some targets. Cases that only
 * resolve do not run the guard; those that push do.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './routes';

/**
 * A new router and history for each call, so no case starts where another one ended.
 */
function router() {
  return createAppRouter(createMemoryHistory());
}

describe('route table', () => {
  it.each([
    ['zelvaro', {}, '/mobile'],
    ['zelvaro.plan.main', {}, '/mobile/plan/main'],
    ['zelvaro.profile.detail', { profileName: 'SIM COPTER' }, '/mobile/profile/detail/SIM%20COPTER'],
    ['zelvaro.profile.offlinedetail', { profileName: 'Phantom 4' }, '/mobile/profile/detail/Phantom%204'],
  ])('%s has the URL %s', (name, params, path) => {
    expect(router().resolve({ name, params }).path).toBe(path);
  });

  it('draws each screen into its named view slot', () => {
    const r = router();
    const main = r.resolve({ name: 'zelvaro.plan.main' });
    // matched runs from the outermost record to the screen itself, so index 2 is the leaf, and its
    // components are keyed by slot name.
    expect(main.matched.map((m) => m.name)).toEqual(['zelvaro', 'zelvaro.plan', 'zelvaro.plan.main']);
    expect(Object.keys(main.matched[2]!.components ?? {})).toEqual(['plan-main']);
    const detail = r.resolve({ name: 'zelvaro.profile.detail', params: { profileName: 'x' } });
    expect(Object.keys(detail.matched[2]!.components ?? {})).toEqual(['profile-main']);
  });

  it('a typed profile URL opens the online profile screen, never the offline one', () => {
    expect(router().resolve('/mobile/profile/detail/SIMCOPTER').name).toBe('zelvaro.profile.detail');
  });

  it('the offline profile screen is reached by name', async () => {
    const r = router();
    await r.push({ name: 'zelvaro.profile.offlinedetail', params: { profileName: 'Phantom' } });
    expect(r.currentRoute.value.name).toBe('zelvaro.profile.offlinedetail');
  });

  it.each([['/mobile/plan'], ['/mobile/profile'], ['/nowhere'], ['/mobile/plan/elsewhere']])(
    'navigating to %s (abstract or unknown) shows nothing new',
    async (path) => {
      // A real screen is opened first, so that a refused push has something to leave in place. The
      // guard returns false for an abstract last record, as with /mobile/plan, and for an empty
      // matched list, as with /nowhere. The push then resolves with a failure instead of
      // rejecting, so awaiting it does not throw.
      const r = router();
      await r.push({ name: 'zelvaro.plan.main' });
      await r.push(path);
      expect(r.currentRoute.value.name).toBe('zelvaro.plan.main');
    },
  );
});
