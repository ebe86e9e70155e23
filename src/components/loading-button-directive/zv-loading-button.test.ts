import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Services } from '../../app/services';
import { SERVICES } from '../../app/use-services';
import { Deferred } from '../../misc/deferred';
import { ERROR_TOAST_MS, SUCCESS_TOAST_MS } from './loading-button';
import ZvLoadingButton from './zv-loading-button.vue';

let wrapper: VueWrapper | undefined;
// Only the last mounted wrapper is kept, so a test should mount one button.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Records each toast as kind, text and time to live. The button is rendered inside a host
 * component, which hands it the three faces as slots, and it finds the services through the
 * provided key.
 */
function mountButton(props: Record<string, unknown>) {
  const toasts: [string, string, number][] = [];
  const alert = {
    success: (text: string, o: { ttl: number }) => toasts.push(['success', text, o.ttl]),
    error: (text: string, o: { ttl: number }) => toasts.push(['error', text, o.ttl]),
  };
  const Host = defineComponent({
    setup: () => () =>
      h(ZvLoadingButton, props, {
        'enabled-text': () => 'Restart',
        'disabled-text': () => 'Start',
        'loading-text': () => 'Starting...',
      }),
  });
  wrapper = mount(Host, { global: { provide: { [SERVICES as symbol]: { alert } as unknown as Services } } });
  const button = () => wrapper!.find('.zv-loading-button');
  return { toasts, button };
}

describe('zvLoadingButton', () => {
  it('runs the action the condition selects, shows the loading face meanwhile and ignores a second tap', async () => {
    // Held open so that the loading face and the second tap can be checked before the action ends.
    const running = new Deferred<string>();
    const calls: string[] = [];
    const { button, toasts } = mountButton({
      enabledCondition: false,
      clickWhenEnabled: () => calls.push('enabled'),
      clickWhenDisabled: () => {
        calls.push('disabled');
        return running.promise;
      },
      successMessage: 'Started <for real>',
    });
    expect(button().text()).toBe('Start');
    await button().trigger('click');
    expect(button().text()).toBe('Starting...');
    await button().trigger('click');
    // One entry after two taps: the second came while the action was running.
    expect(calls).toEqual(['disabled']);
    running.resolve('ok');
    await flushPromises();
    expect(button().text()).toBe('Start');
    expect(button().attributes('aria-busy')).toBe('false');
    // The message is escaped before it reaches the toast, so its angle brackets arrive as
    // entities.
    expect(toasts).toEqual([['success', 'Started &lt;for real&gt;', SUCCESS_TOAST_MS]]);
  });

  // The failure's own text wins over the error message, which is the fallback when the reason is
  // undefined. Without an error message there is no toast, even though the failure has a text.
  it.each([
    ['a failure with a value', new Error('No camera is known'), 'Could not start', [['error', 'No camera is known', ERROR_TOAST_MS]]],
    ['a failure without a value', undefined, 'Could not start', [['error', 'Could not start', ERROR_TOAST_MS]]],
    ['no error message', new Error('No camera is known'), undefined, []],
  ])('%s: the button is usable again; toast: %j', async (_case, reason, errorMessage, expected) => {
    let taps = 0;
    const { button, toasts } = mountButton({
      enabledCondition: true,
      clickWhenEnabled: () => {
        taps += 1;
        return Promise.reject(reason);
      },
      errorMessage,
    });
    await button().trigger('click');
    await flushPromises();
    expect(toasts).toEqual(expected);
    expect(button().text()).toBe('Restart');
    // A button still stuck in loading would ignore this tap and leave the count at 1.
    await button().trigger('click');
    await flushPromises();
    expect(taps).toBe(2);
  });
});
