/*
 * Mounts the component against a fake lottie player and flips its play prop, checking when an
 * animation is loaded, when it is destroyed and when the element is on the page. Both tests share
 * the fake's spies, whose recorded calls are cleared in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import AiLoading from './ai-loading.vue';

/**
 * vi.mock is moved above the imports, so the spies its factory reads are hoisted as well.
 */
const player = vi.hoisted(() => {
  const destroy = vi.fn();
  const loadAnimation = vi.fn(() => ({ destroy }));
  return { destroy, loadAnimation };
});
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: player.loadAnimation } }));

afterEach(() => {
  // mockClear forgets the calls but keeps the implementation, so loadAnimation still returns an
  // object with destroy.
  player.destroy.mockClear();
  player.loadAnimation.mockClear();
});

describe('ai-loading', () => {
  it('plays the loading animation in a loop while play is true and removes it after', async () => {
    const wrapper = mount(AiLoading, { props: { play: false }, attachTo: document.body });
    expect(wrapper.find('[data-testid="ai-loading"]').exists()).toBe(false);

    await wrapper.setProps({ play: true });
    await flushPromises();
    expect(wrapper.find('[data-testid="ai-loading"]').exists()).toBe(true);
    expect(player.loadAnimation).toHaveBeenCalledOnce();
    expect(player.loadAnimation.mock.calls[0]).toEqual([
      expect.objectContaining({ renderer: 'svg', loop: true, autoplay: true, path: '/static/ailoading.json' }),
    ]);

    await wrapper.setProps({ play: false });
    expect(player.destroy).toHaveBeenCalledOnce();
    expect(wrapper.find('[data-testid="ai-loading"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('does not start a player that finished loading after the request already ended', async () => {
    const wrapper = mount(AiLoading, { props: { play: true }, attachTo: document.body });
    // Play turns false before flushPromises lets the pending player load settle.
    await wrapper.setProps({ play: false });
    await flushPromises();
    expect(player.loadAnimation).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
