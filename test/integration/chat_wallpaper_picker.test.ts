// The per-chat wallpaper screen's actions against the stand-in over real connections: what the store holds
// and the texts the server received.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server';
import { KivoApiClient } from '../../src/net/kivo_api';
import { ChatWallpaperPicker, chatWallpaperWrites } from '../../src/screens/chat_wallpaper_picker_model';
import { KivoWallpaper } from '../../src/ui/chat_wallpaper';
import { ChatWallpaperPrefs, ChatWallpaperStore } from '../../src/ui/chat_wallpaper_store';
import { openDevice, routes, until, type Device } from './net_env';

/**
 * Shared by all tests of the file. Each test works on a chat key of its own (bob, carol, dan,
 * erin, fay), so overrides kept in the store don't meet.
 */
let standin: Standin;
let device: Device;
let api: KivoApiClient;

beforeAll(async () => {
  standin = await startStandin({ users: [{ username: 'alice', password: 'pw-a' }] });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  api = new KivoApiClient();
  await api.init();
  await api.login('alice', 'pw-a');
});
afterAll(async () => {
  await device.close();
  await standin.close();
});
// Drops the delays and failures a previous test set up, then the recorded requests.
beforeEach(() => {
  standin.control.reset();
  standin.control.clearRequests();
});

/** The wallpaper texts the server received for one chat, in order, once no write is out. */
async function sent(chatKey: string): Promise<string[]> {
  // The picker changes the store at once and sends in the background, so reading the requests
  // before this chat's writes are finished could miss the last text.
  await until(() => !chatWallpaperWrites.busy(`private:${chatKey}`), 20_000);
  return standin.control
    .requests({ method: 'POST', path: '/chat-prefs/wallpaper' })
    .map((r) => r.json as { chat_type: string; chat_key: string; wallpaper: string; username: string })
    .filter((b) => b.chat_key === chatKey)
    .map((b) => {
      // Checked inside the mapping, so every test that calls sent() also verifies the user and
      // chat type of each write.
      expect(b.username).toBe('alice');
      expect(b.chat_type).toBe('private');
      return b.wallpaper;
    });
}

/**
 * Gives undefined both when alice has no stored preferences and when this chat has no entry among
 * them.
 */
const onServer = (chatKey: string) =>
  standin.state.chatPrefs.get('alice')?.get(`private:${chatKey}`)?.wallpaper;

describe('per-chat wallpaper screen', () => {
  it('opens without an override on the global settings; "space" sends pattern:space:220:45', async () => {
    // The global settings come first, because a chat without an override shows them: the new
    // picker reports wa-neon and animated.
    await KivoWallpaper.setId('wa-neon');
    await KivoWallpaper.setAnimated(true);
    const m = new ChatWallpaperPicker(api, 'private', 'bob');
    expect(m.canReset).toBe(false);
    expect([m.shownPreset, m.shownAnimated, m._p.patternId, m.opacitySlider, m.sizeSlider]).toEqual([
      'wa-neon',
      true,
      null,
      0,
      220,
    ]);
    m.pickPattern('space');
    expect(m.canReset).toBe(true);
    // The parts after the pattern's name are size, then opacity. The size is the 220 the slider
    // already showed, while picking a pattern raised the opacity from 0 to 45.
    expect(ChatWallpaperStore.forChat('private:bob')?.build()).toBe('pattern:space:220:45');
    expect(await sent('bob')).toEqual(['pattern:space:220:45']);
    expect(onServer('bob')).toBe('pattern:space:220:45');

    // "Без узора" keeps the opacity: the override stays, its text has no pattern part.
    m.pickNoPattern();
    expect(m._p.patternOpacity).toBe(45);
    // build() gives null because no part is left to write, yet the remaining opacity of 45 keeps
    // the override from being empty, so it isn't dropped from the store.
    expect(ChatWallpaperStore.forChat('private:bob')?.build()).toBeNull();
    expect(ChatWallpaperStore.forChat('private:bob')?.isEmpty).toBe(false);
    // A null text goes out as an empty string.
    expect(await sent('bob')).toEqual(['pattern:space:220:45', '']);

    m.reset();
    expect(ChatWallpaperStore.forChat('private:bob')).toBeNull();
    expect(m.canReset).toBe(false);
    // The reset sends an empty string as well, so on the wire it looks the same as the step
    // before; only the store tells them apart.
    expect(await sent('bob')).toEqual(['pattern:space:220:45', '', '']);
  });

  it('the "default" tile pins the default preset, which no longer follows the global one', async () => {
    const m = new ChatWallpaperPicker(api, 'private', 'carol');
    m.pickPreset('default');
    // Changed after the pick: an override that merely meant "none" would now show wa-ice.
    await KivoWallpaper.setId('wa-ice');
    expect(m.shownPreset).toBe('default');
    expect(ChatWallpaperStore.forChat('private:carol')?.wallpaperId).toBe('default');
    expect(await sent('carol')).toEqual(['default']);
    // A new screen reads the stored override, copied: changing it leaves the store alone until saved.
    const again = new ChatWallpaperPicker(api, 'private', 'carol');
    // Dragging rounds 12.6 to 13 in the screen's own copy only. The store keeps 0 and nothing is
    // sent until commitOpacity.
    again.dragOpacity(12.6);
    expect(again._p.patternOpacity).toBe(13);
    expect(ChatWallpaperStore.forChat('private:carol')?.patternOpacity).toBe(0);
    expect(await sent('carol')).toEqual(['default']);
    again.commitOpacity(14);
    // The opacity is written only as part of a pattern, and none is picked here, so the committed
    // text is again just "default". It is sent all the same.
    expect(await sent('carol')).toEqual(['default', 'default']);
    expect(ChatWallpaperStore.forChat('private:carol')?.patternOpacity).toBe(14);
  });

  it('sliders show out-of-range values at their ends; the texts stay as stored', () => {
    ChatWallpaperStore.set('private:dan', ChatWallpaperPrefs.parse('pattern:zoo:5000:-5'));
    const m = new ChatWallpaperPicker(api, 'private', 'dan');
    // Size 5000 is shown as 800 and opacity -5 as 0. Only the slider values are limited; build()
    // still returns the stored numbers.
    expect([m.opacitySlider, m.sizeSlider]).toEqual([0, 800]);
    expect(m._p.build()).toBe('pattern:zoo:5000:-5');
  });

  it('with replies delayed, five quick changes leave the last text on the server', async () => {
    // The first write is held longest: sent all at once, it would land last and win.
    standin.control.delayRoute({ method: 'POST', path: '/chat-prefs/wallpaper', ms: 1500, times: 1 });
    standin.control.delayRoute({ method: 'POST', path: '/chat-prefs/wallpaper', ms: 100 });
    const m = new ChatWallpaperPicker(api, 'private', 'erin');
    // The five changes run without an await between them, so the later four are made before the
    // first write can be answered.
    m.pickPreset('wa-ice');
    m.setAnimated(true);
    m.pickPattern('zoo');
    m.commitSize(400);
    m.pickPreset('wa-emo');
    const texts = await sent('erin');
    expect(texts[0]).toBe('wa-ice');
    // The last text carries all the changes together: the second preset, the zoo pattern at size
    // 400 with the opacity of 45 from picking it, and the animation.
    expect(texts.at(-1)).toBe('wa-emo|pattern:zoo:400:45|anim:1');
    // Fewer than five texts means changes made while a write was out were merged. The exact number
    // is left open.
    expect(texts.length).toBeLessThan(5);
    expect(onServer('erin')).toBe('wa-emo|pattern:zoo:400:45|anim:1');
  });

  it('a failed write is neither retried nor undone locally', async () => {
    // Set without a limit on times, so a retry would fail too and show up as a second recorded
    // request.
    standin.control.failRoute({ method: 'POST', path: '/chat-prefs/wallpaper', status: 500 });
    const m = new ChatWallpaperPicker(api, 'private', 'fay');
    m.pickPreset('wa-ice');
    expect(await sent('fay')).toEqual(['wa-ice']);
    expect(ChatWallpaperStore.forChat('private:fay')?.wallpaperId).toBe('wa-ice');
    expect(onServer('fay')).toBeUndefined();
  });
});
