/*
 * Covers which addresses may be framed and what the mounted component shows for a permitted and a
 * refused one. The address rule is tested directly first, then through the component, which gets
 * the same viewer base as a prop. Timers are restored after each test because one of them fakes
 * the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { allowedEmbedUrl, LOADING_NOTICE_MS } from './obj-viewer';
import ZvObjViewer from './zv-obj-viewer.vue';

const VIEWER = 'https://models.example.test/models/';

afterEach(() => vi.useRealTimers());

describe('zvObjViewer', () => {
  // The host is compared whole, so a longer name that merely starts with the viewer's is refused.
  // A bare path has no base to resolve against, fails to parse and is refused too.
  it.each([
    ['https://models.example.test/models/abc/embed?autostart=1', true],
    ['http://models.example.test/models/abc/embed', false],
    ['https://evil.example.test/models/abc', false],
    ['https://models.example.test.evil.test/abc', false],
    ['https://user:pw@models.example.test/abc', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/models/abc', false],
    [undefined, false],
  ])('%s may be framed: %s', (url, allowed) => {
    expect(allowedEmbedUrl(url, VIEWER) !== undefined).toBe(allowed);
  });

  it('allows the local cloud’s own viewer over plain http on this machine only', () => {
    expect(allowedEmbedUrl('http://localhost:5000/models/abc/embed', 'http://localhost:5000/models/')).toBeDefined();
    // The port is part of the compared host, so 5001 does not match 5000.
    expect(allowedEmbedUrl('http://localhost:5001/models/abc/embed', 'http://localhost:5000/models/')).toBeUndefined();
    // Host and scheme match here, but plain http also needs a loopback host.
    expect(allowedEmbedUrl('http://cloud.example.test/models/abc', 'http://cloud.example.test/models/')).toBeUndefined();
  });

  it('frames the model sandboxed with full screen allowed, and drops the loading notice after 5 s', async () => {
    vi.useFakeTimers();
    const w = mount(ZvObjViewer, { props: { embedUrl: `${VIEWER}abc/embed?autostart=1`, viewerBase: VIEWER } });
    const frame = w.find('iframe');
    expect(frame.attributes()).toMatchObject({ src: `${VIEWER}abc/embed?autostart=1`, sandbox: 'allow-scripts allow-same-origin allow-pointer-lock', allowfullscreen: '' });
    expect(w.findAll('.zv-obj-cover')).toHaveLength(3);
    expect(w.text()).toContain('Loading Model...');
    vi.advanceTimersByTime(LOADING_NOTICE_MS);
    // Vue updates the DOM asynchronously, so the text is read after the next tick.
    await w.vm.$nextTick();
    expect(w.text()).not.toContain('Loading Model...');
  });

  it('frames nothing for an address it may not frame', () => {
    const w = mount(ZvObjViewer, { props: { embedUrl: 'https://evil.example.test/x', viewerBase: VIEWER } });
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.text()).toContain('This 3D model cannot be shown.');
  });
});
