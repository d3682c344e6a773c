/*
 * Renders the call screen to static HTML for chosen controller states and checks the text,
 * colours, icons and video areas that come out. No call is placed: render builds a rig, writes the
 * wanted values straight into the controller's fields and returns the markup. Small helpers then
 * pick text, labels and control styles out of that string with regular expressions, so they depend
 * on the order in which attributes are written. The rig is kept in a module variable so that it
 * can be disposed after each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { CallScreen } from '../../src/screens/call_screen';
import type { CallState } from '../../src/services/call_service';
import { KivoIcon, KivoIcons } from '../../src/ui/kivo_icons';
import type { MediaSource } from '../../src/ui/kivo_media/media_bytes';
import { CallRig, closeRig, FakeRoom, videoTrack } from './call_fakes';

/**
 * Never has any bytes and never reports a failure, so the screen has no picture to show from it.
 */
const cache: MediaSource = { get: () => Promise.resolve(null), peek: () => null, hasFailed: () => false };

let rig: CallRig | null = null;
afterEach(() => {
  rig?.call.dispose();
  rig = null;
  closeRig();
});

/**
 * Everything but the state is optional; render fills in a voice call with bob, microphone on,
 * camera and loudspeaker off, no error and no tracks.
 */
interface Setup {
  state: CallState;
  peer?: string | null;
  withVideo?: boolean;
  micOn?: boolean;
  camOn?: boolean;
  speakerOn?: boolean;
  error?: string | null;
  remote?: boolean;
  local?: boolean;
}

function render(o: Setup, avatar: string | null = null): string {
  rig = new CallRig();
  const c = rig.call;
  c.state = o.state;
  // Tells an absent peer from an explicit null. Using ?? here would turn null into 'bob', and the
  // case without a peer could not be tested.
  c.peer = o.peer === undefined ? 'bob' : o.peer;
  c.withVideo = o.withVideo ?? false;
  c.micOn = o.micOn ?? true;
  c.camOn = o.camOn ?? false;
  c.speakerOn = o.speakerOn ?? false;
  c.error = o.error ?? null;
  // A room is set only when a track is wanted; otherwise the controller keeps the room value it
  // was created with.
  if (o.remote || o.local) {
    const room = new FakeRoom();
    if (o.remote) room.remote = [{ identity: 'bob', videoTracks: [videoTrack('r1')] }];
    if (o.local) room.local = videoTrack('l1');
    c.room = room;
  }
  return renderToStaticMarkup(<CallScreen call={c} avatar={avatar} mediaCache={cache} />);
}

/**
 * Captures the characters between the element's opening tag and the next tag, so it sees only text
 * placed directly inside. Gives undefined when the id is missing.
 */
const text = (html: string, testId: string): string | undefined =>
  new RegExp(`data-testid="${testId}"[^>]*>([^<]*)<`).exec(html)?.[1];

const labels = (html: string): string[] => [...html.matchAll(/aria-label="([^"]+)"/g)].map((m) => m[1] ?? '');

/** The background and the icon drawing of a control button. */
function control(html: string, testId: string): { bg: string; icon: string; fg: string } | null {
  // Needs the style attribute right after the test id. The second group is lazy and ends at the
  // first closing button tag, so it cannot run on into the next control.
  const m = new RegExp(`data-testid="${testId}" style="[^"]*background:([^;"]+)[^"]*">(.*?)</button>`).exec(
    html,
  );
  if (!m) return null;
  const inner = m[2] ?? '';
  // The icon's tint: the colour its strokes are drawn in.
  const fg = /;color:([^;"]+)/.exec(inner)?.[1] ?? '';
  return { bg: (m[1] ?? '').trim(), icon: inner, fg: fg.trim() };
}

/** The icon view of `svg` as a control draws it. */
const iconHtml = (svg: string, color: number): string =>
  renderToStaticMarkup(<KivoIcon svg={svg} size={26} color={color} />);

describe('call screen', () => {
  it.each([
    ['outgoing', {}, 'call-calling', 'Звоним…', ['Завершить']],
    ['connecting', {}, 'call-calling', 'Соединение…', ['Завершить']],
    ['incoming', { withVideo: false }, 'call-incoming', 'Входящий звонок', ['Отклонить', 'Принять']],
    ['incoming', { withVideo: true }, 'call-incoming', 'Входящий видеозвонок', ['Отклонить', 'Принять']],
    [
      'connected',
      {},
      'call-connected',
      'На связи',
      ['Громкая связь', 'Выключить микрофон', 'Включить камеру', 'Завершить'],
    ],
  ] as const)('%s %j: the %s view with "%s" and buttons %j', (state, extra, view, status, buttons) => {
    // The labels are compared as a complete list, so an extra, missing or reordered button fails
    // the case. For an incoming call, refusing comes before accepting.
    const html = render({ state, ...extra });
    expect(html).toContain(`data-testid="${view}"`);
    expect(text(html, 'call-status')).toBe(status);
    expect(text(html, 'call-name')).toBe('bob');
    expect(labels(html)).toEqual(buttons);
    // Round buttons carry their label under them; the connected view's controls carry it for a screen reader.
    if (view !== 'call-connected') for (const b of buttons) expect(html).toContain(`>${b}</span>`);
    expect(html).toContain('background:#160a20');
  });

  it('the round buttons are red to end or refuse and green to accept', () => {
    const html = render({ state: 'incoming' });
    // The pattern cannot cross a quotation mark, so the colour found belongs to the button with
    // that label and not to a later one.
    expect(html).toMatch(/aria-label="Отклонить" style="[^"]*background:#f44336/);
    expect(html).toMatch(/aria-label="Принять" style="[^"]*background:#4caf50/);
    expect(render({ state: 'outgoing' })).toMatch(/aria-label="Завершить" style="[^"]*background:#f44336/);
  });

  it('idle is an empty page on the call background', () => {
    const html = render({ state: 'idle' });
    // Anchored at both ends: the page must consist of one empty inner element, with no header or
    // button left over.
    expect(html).toMatch(
      /^<div data-testid="call-screen" data-state="idle" style="[^"]*background:#160a20[^"]*"><div[^>]*><\/div><\/div>$/,
    );
  });

  // An empty name is treated like a missing one, so both show the general word for the other party
  // and the header is never blank.
  it.each([
    ['a peer', 'bob', 'bob'],
    ['no peer', null, 'Собеседник'],
    ['an empty peer', '', 'Собеседник'],
  ])('with %s the header names %s and the placeholder avatar is seeded by it', (_n, peer, shown) => {
    const html = render({ state: 'outgoing', peer });
    expect(text(html, 'call-name')).toBe(shown);
    expect(html).toContain('data-testid="letter-avatar"');
    expect(html).toContain('width="110"');
  });

  it('shows the error under the header of the calling view in orange accent', () => {
    const html = render({ state: 'outgoing', error: 'Абонент занят' });
    expect(html).toMatch(/data-testid="call-error" style="[^"]*color:#ffab40[^"]*">Абонент занят</);
    // Without an error the element is absent altogether, not merely empty.
    expect(render({ state: 'outgoing' })).not.toContain('call-error');
  });

  it.each([
    // [name, setup, speaker highlighted, mic highlighted, cam highlighted]
    ['all on but the loudspeaker', { micOn: true, camOn: true, speakerOn: false }, false, false, false],
    ['loudspeaker on', { micOn: true, camOn: true, speakerOn: true }, true, false, false],
    ['microphone muted', { micOn: false, camOn: true }, false, true, false],
    ['camera off', { micOn: true, camOn: false }, false, false, true],
  ] as const)('connected, %s: the controls show it', (_n, setup, sp, mic, cam) => {
    const html = render({ state: 'connected', ...setup });
    // A highlighted control is white with a black icon, any other is translucent with a white one.
    // The loudspeaker is highlighted when on, but microphone and camera when off: with micOn false
    // and camOn true, only the microphone stands out.
    const look = (on: boolean) =>
      on ? { bg: '#ffffff', fg: '#000000' } : { bg: 'rgba(255, 255, 255, 0.24)', fg: '#ffffff' };
    const pick = (c: ReturnType<typeof control>) => ({ bg: c?.bg, fg: c?.fg });
    expect(pick(control(html, 'call-speaker'))).toEqual(look(sp));
    expect(pick(control(html, 'call-mic'))).toEqual(look(mic));
    expect(pick(control(html, 'call-cam'))).toEqual(look(cam));
    expect(pick(control(html, 'call-hangup'))).toEqual({ bg: '#f44336', fg: '#ffffff' });
    // The same two icon colours as numbers, with the opacity in the top byte: 0xff000000 is opaque
    // black and 0xffffffff opaque white.
    const fg = (on: boolean) => (on ? 0xff000000 : 0xffffffff);
    // Rendering the expected icon through the same component allows an exact string comparison.
    // Microphone and camera change their drawing when off, while the loudspeaker keeps one drawing
    // and changes only its colour.
    expect(control(html, 'call-mic')?.icon).toBe(
      iconHtml(setup.micOn ? KivoIcons.mic : KivoIcons.micOff, fg(mic)),
    );
    expect(control(html, 'call-cam')?.icon).toBe(
      iconHtml(setup.camOn ? KivoIcons.video : KivoIcons.videoOff, fg(cam)),
    );
    expect(control(html, 'call-speaker')?.icon).toBe(iconHtml(KivoIcons.speaker, fg(sp)));
    expect(control(html, 'call-hangup')?.icon).toBe(iconHtml(KivoIcons.phoneOff, 0xffffffff));
    const order = [...html.matchAll(/data-testid="(call-(?:speaker|mic|cam|hangup))"/g)].map((m) => m[1]);
    expect(order).toEqual(['call-speaker', 'call-mic', 'call-cam', 'call-hangup']);
  });

  // Two rules cover the table. The header shows exactly when there is no remote video, and the
  // preview needs both a local track and the camera switched on. In the last row the track exists
  // but camOn is false, so no preview appears.
  it.each([
    // [remote, local, camOn, remote video, header, preview]
    [false, false, false, false, true, false],
    [true, false, false, true, false, false],
    [true, true, true, true, false, true],
    [false, true, true, false, true, true],
    // The camera off: no preview even while a local track still exists.
    [true, true, false, true, false, false],
  ])(
    'remote %s, local %s, camera %s: remote video %s, header %s, preview %s',
    (remote, local, camOn, rv, hd, pv) => {
      const html = render({ state: 'connected', remote, local, camOn });
      expect(html.includes('data-testid="call-remote-video"')).toBe(rv);
      expect(html.includes('data-testid="call-header"')).toBe(hd);
      expect(html.includes('data-testid="call-local-video"')).toBe(pv);
      // The preview's size is fixed, and its video element must be muted.
      if (pv) expect(html).toMatch(/width:110px;height:160px;border-radius:12px[^"]*"><video muted=""/);
    },
  );
});
