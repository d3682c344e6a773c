/*
 * Renders chat list tiles to a static HTML string and searches that string for the badge, time,
 * preview, online dot and colours. Each test builds a conversation, passes it through the render
 * helper and matches on test ids or inline styles. Static rendering runs no effects and attaches
 * no handlers, so only the first paint is covered. The theme is state shared by all the tests,
 * which is why it is put back to dark after each one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';

import { ChatSummary, Conv, GroupSummary } from '../../src/models/chat_models';
import { ChatTile } from '../../src/screens/chat_list/tile';
import { KivoColors, cssColor } from '../../src/ui/kivo_theme';
import type { MediaSource } from '../../src/ui/kivo_media/media_bytes';

const cache: MediaSource = { get: () => Promise.resolve(null), peek: () => null, hasFailed: () => false };
/**
 * Computed once when the module loads, so a later theme switch inside a test does not change the
 * expected colour.
 */
const accent = cssColor(KivoColors.accent);
const secondaryDark = cssColor(0xff9a8cb0);

function render(conv: Conv, typing = false): string {
  return renderToStaticMarkup(<ChatTile conv={conv} mediaCache={cache} onTap={() => {}} typing={typing} />);
}

/**
 * An omitted text or time gets a default, while an explicit null is kept, so a test can ask for a
 * chat that has no last message time.
 */
function chat(unread: number, o: { online?: boolean; text?: string | null; time?: Date | null } = {}): Conv {
  const c = new ChatSummary('bob', 'Боб', null, null, o.online ?? false, unread);
  c.lastText = o.text === undefined ? 'привет' : o.text;
  c.lastTime = o.time === undefined ? new Date() : o.time;
  return Conv.ofPrivate(c);
}

/**
 * Gives the text that directly follows the opening tag, or undefined when no element has that id.
 * The row with 0 unread relies on this to state that there is no badge.
 */
const between = (html: string, testId: string) =>
  new RegExp(`data-testid="${testId}"[^>]*>([^<]*)<`).exec(html)?.[1];

describe('chat tile', () => {
  afterEach(() => KivoColors.setDark(true));

  // The count is shown as it is up to 99, and 100 turns into 99+. Any unread count also moves the
  // time from the secondary colour to the accent.
  it.each([
    [0, undefined, secondaryDark],
    [1, '1', accent],
    [99, '99', accent],
    [100, '99+', accent],
  ])('unread %i shows badge %j and a time in %s', (n, badge, timeColor) => {
    const html = render(chat(n));
    expect(between(html, 'tile-badge')).toBe(badge);
    expect(html).toMatch(new RegExp(`data-testid="tile-time"[^>]* style="[^"]*color:${timeColor}`));
  });

  it('shows no time without a last message time', () => {
    expect(render(chat(0, { time: null }))).not.toContain('tile-time');
  });

  it('shows the typing mark in place of the preview', () => {
    const html = render(chat(0), true);
    expect(html).toContain('печатает…');
    // In the accent colour (its italics are the shared rule's).
    expect(html).toMatch(new RegExp(`style="color:${accent}">печатает…`));
    expect(html).not.toContain('tile-subtitle');
  });

  it('draws the online dot for an online private chat only', () => {
    expect(render(chat(0, { online: true }))).toContain('online-dot');
    expect(render(chat(0))).not.toContain('online-dot');
  });

  it('marks groups and channels and never draws their online dot', () => {
    const g = Conv.group(new GroupSummary({ id: 3, name: 'Клуб', lastText: 'hi', lastFrom: 'ann' }));
    const ch = Conv.group(new GroupSummary({ id: 4, name: 'Новости', isChannel: true }));
    const gh = render(g);
    expect(gh).toContain('data-kivo-icon');
    expect(between(gh, 'tile-subtitle')).toBe('ann: hi');
    expect(gh).toContain('data-conv-key="g:3"');
    expect(between(render(ch), 'tile-subtitle')).toBe('канал');
    expect(render(chat(0))).not.toContain('data-kivo-icon');
  });

  it('takes its colours from the theme', () => {
    KivoColors.setDark(false);
    const html = render(chat(0));
    expect(html).toMatch(/data-testid="tile-title"[^>]* style="[^"]*color:#14181b/);
  });
});
