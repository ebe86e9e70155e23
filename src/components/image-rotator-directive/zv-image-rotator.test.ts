/*
 * Checks the photo address helpers with plain values, then drives the mounted rotator through its
 * props. The tests trigger the load and error events of the img elements themselves, so they
 * decide when a photo has arrived or failed. The long rotator test is one sequence: each step
 * relies on the photo and count left by the steps before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { encodedPath, thumbnailPrefix } from './image-rotator';
import ZvImageRotator from './zv-image-rotator.vue';

// Runs even when a test fails, so faked timers never leak into the next test.
afterEach(() => vi.useRealTimers());

describe('photo addresses', () => {
  // Parent segments are dropped, not resolved: '../../etc/passwd' leaves etc/passwd below
  // 'session' instead of climbing out of it.
  it.each([
    [['1780000000_SIMCOPTER-1', 'IMG 0001.jpg'], '1780000000_SIMCOPTER-1/IMG%200001.jpg'],
    [['session', '../../etc/passwd'], 'session/etc/passwd'],
    [['a?b', 'c#d.jpg'], 'a%3Fb/c%23d.jpg'],
    [[undefined, 'x.jpg'], 'x.jpg'],
  ])('%j becomes %s', (parts, path) => {
    expect(encodedPath(...parts)).toBe(path);
  });

  it.each([
    [undefined, '/images/thumb/98x73/'],
    ['https://cloud.example.test/', 'https://cloud.example.test/images/thumb/98x73/'],
    ['file:///var/mobile/photos/', 'file:///var/mobile/photos/'],
  ])('thumbnails of host %s come from %s', (host, prefix) => {
    // The width 100.7 is cut to 100, and 2 comes off each side: 98x73. The https host loses its
    // trailing slash before the path is joined; the file host comes back unchanged, without a
    // size.
    expect(thumbnailPrefix(host, 100.7, 75)).toBe(prefix);
  });
});

describe('zvImageRotator', () => {
  function mounted() {
    return mount(ZvImageRotator, { props: { image: null, srcPrefix: 'flight 1', imageCount: 0, host: 'https://cloud.example.test', width: '100', height: '80', photoStoreUrl: 'https://photos.example.test' } });
  }
  const imgs = (w: ReturnType<typeof mounted>) => w.findAll('img');
  // Searches again at each call, since the photo behind a class changes with a swap. When no img
  // has the class, the next call on the result throws and fails the test.
  const byClass = (w: ReturnType<typeof mounted>, name: string) => w.findAll('img').find((i) => i.classes().includes(name))!;

  it('loads one photo at a time, swaps on each later load and counts from the second photo', async () => {
    vi.useFakeTimers();
    const w = mounted();
    await w.setProps({ image: 'a 1.jpg', imageCount: 1 });
    expect(byClass(w, 'current-image').attributes('src')).toBe('https://cloud.example.test/images/thumb/98x78/flight%201/a%201.jpg');
    expect(byClass(w, 'current-image').attributes('width')).toBe('98');
    // Arrives while the first is still loading: skipped.
    await w.setProps({ image: 'b.jpg', imageCount: 2 });
    // b.jpg is dropped, not queued: it does not turn up after the first photo has loaded either.
    expect(imgs(w).filter((i) => i.attributes('src')?.includes('b.jpg'))).toHaveLength(0);
    await byClass(w, 'current-image').trigger('load');
    expect(w.find('a.sliding-image').attributes('href')).toBe('https://photos.example.test/drone_images/flight%201/a%201.jpg');
    // The count is already 2 here, but only one photo has been loaded, so no badge is shown yet.
    expect(w.find('.image-count').exists()).toBe(false);

    await w.setProps({ image: 'c.jpg', imageCount: 100 });
    const next = byClass(w, 'next-image');
    expect(next.attributes('src')).toContain('/flight%201/c.jpg');
    await next.trigger('load');
    expect(byClass(w, 'current-image').attributes('src')).toContain('c.jpg');
    const badge = w.find('.image-count');
    // 100 takes the smaller badge and 99, checked at the end, does not. The transition class comes
    // only after the timers advance by 100 ms.
    expect([badge.text(), badge.classes('image-count-smaller'), badge.classes('image-count-transition')]).toEqual(['100', true, false]);
    vi.advanceTimersByTime(100);
    await w.vm.$nextTick();
    expect(w.find('.image-count').classes('image-count-transition')).toBe(true);

    // A photo that fails to load ends the load and changes nothing.
    await w.setProps({ image: 'd.jpg', imageCount: 99 });
    await byClass(w, 'next-image').trigger('error');
    expect(byClass(w, 'current-image').attributes('src')).toContain('c.jpg');
    // Shows that the failure freed the rotator: were d.jpg still counted as loading, e.jpg would
    // be skipped as b.jpg was.
    await w.setProps({ image: 'e.jpg', imageCount: 99 });
    await byClass(w, 'next-image').trigger('load');
    expect([w.find('.image-count').text(), w.find('.image-count').classes('image-count-smaller')]).toEqual(['99', false]);
  });

  it('shows what it waits for when asked to', async () => {
    const w = mount(ZvImageRotator, { props: { imageCount: 0, displayLoadingStatus: true } });
    expect(w.text()).toContain('No images yet');
    await w.setProps({ imageCount: 3 });
    expect(w.text()).toContain('Images loading');
  });
});
