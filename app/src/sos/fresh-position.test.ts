import { describe, expect, it } from 'vitest';
import { createFreshPosition } from './fresh-position.ts';

describe('the position of the moment', () => {
  it('is watched while in view, signed in and allowed; given back in the background and when signed out', async () => {
    const state = { signedIn: true, visible: true, permitted: false, running: 0 };
    let publish = () => {};
    const fresh = createFreshPosition({
      signedIn: () => state.signedIn,
      visible: () => state.visible,
      position: {
        permitted: async () => state.permitted,
        subscribe: (l) => ((publish = l), () => {}),
        watch: () => (state.running++, () => void state.running--),
      },
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Not allowed yet: nothing is asked, nothing watched.
    fresh.update();
    await settle();
    expect(state.running).toBe(0);
    // The person allowed it through the dashboard's prompt: its fix arrives, the watch starts, once.
    state.permitted = true;
    publish();
    publish();
    await settle();
    expect(state.running).toBe(1);
    fresh.update();
    await settle();
    expect(state.running).toBe(1);
    state.visible = false;
    fresh.update();
    expect(state.running).toBe(0);
    state.visible = true;
    fresh.update();
    await settle();
    expect(state.running).toBe(1);
    state.signedIn = false;
    fresh.update();
    expect(state.running).toBe(0);
    expect(fresh.watching).toBe(false);
  });
});
