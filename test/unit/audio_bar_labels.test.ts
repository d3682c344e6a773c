// What the audio bar and the player sheet write: speeds, band frequencies and gains, progress and titles.
import { describe, expect, it } from 'vitest';

import { KivoAudioController, KivoTrack } from '../../src/services/audio';
import { _speedLabel, barTitle, freqLabel, gainLabel, progressFraction } from '../../src/ui/audio_player_bar';
import { fakeOutput } from './audio_fakes';

describe('labels', () => {
  // Whole speeds lose their decimals, while 1.25 keeps both of its digits instead of being rounded
  // to one.
  it.each([
    [1.0, '1x'],
    [2.0, '2x'],
    [0.5, '0.5x'],
    [1.2, '1.2x'],
    [1.5, '1.5x'],
    [1.7, '1.7x'],
    [1.25, '1.25x'],
  ])('speed %s reads %s', (s, text) => {
    expect(_speedLabel(s)).toBe(text);
  });

  // 999.6 is below 1000, so it stays in plain hertz and rounds to '1000', not '1k'.
  it.each([
    [60, '60'],
    [230, '230'],
    [910, '910'],
    [999.6, '1000'],
    [1000, '1k'],
    [3600, '3.6k'],
    [14000, '14k'],
  ])('band at %s Hz reads %s', (hz, text) => {
    expect(freqLabel(hz)).toBe(text);
  });

  // A gain of 0 gets a plus, but -0.4 rounds to zero and reads a bare '0'. A half goes upwards, so
  // -1.5 reads '-1'.
  it.each([
    [0, '+0'],
    [7, '+7'],
    [-2, '-2'],
    [-0.4, '0'],
    [6.6, '+7'],
    [-1.5, '-1'],
  ])('gain %s dB reads %s', (db, text) => {
    expect(gainLabel(db)).toBe(text);
  });
});

describe('progress and title', () => {
  // A duration of 0.5 ms counts as none: 500 / 0.5 would otherwise be cut to a full bar. The
  // fraction stays within 0 to 1.
  it.each([
    [0, 0, 0],
    [500, 0.5, 0],
    [500, 1000, 0.5],
    [1500, 1000, 1],
    [-5, 1000, 0],
  ])('position %i of %s ms fills %s', (pos, dur, f) => {
    expect(progressFraction(pos, dur)).toBe(f);
  });

  it('names the track by its title, else by the last segment of its path without the query', async () => {
    const ctrl = new KivoAudioController(fakeOutput(), () => {
      throw new Error('no preferences here');
    });
    // The cache has no bytes for either track, so the title must come from the address alone, even
    // when loading failed.
    const cache = { get: () => Promise.resolve(null) };
    ctrl.setPlaylist([new KivoTrack('/media/1/a.mp3', 'Песня', false)], cache);
    await ctrl.toggle('/media/1/a.mp3', cache);
    expect(barTitle(ctrl)).toBe('Песня');
    await ctrl.toggle('/media/2/other.ogg?token=x', cache);
    expect(barTitle(ctrl)).toBe('other.ogg');
    ctrl.dispose();
  });
});
