/*
 * Checks the update banner's three states, which are no offer, an offer waiting for a tap, and a
 * download in progress. Each test builds a partial session, renders the banner to static HTML and
 * looks at the visible text and at the markup for the close button and the tap target. State comes
 * only from the session fields, so one helper can produce every case.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { UpdateBanner } from '../../src/screens/chat_list/layout';
import type { HomeSessionOf } from '../../src/screens/chat_list/list_area';
import type { UpdateOffer } from '../../src/services/updater';

const offer: UpdateOffer = {
  version: '2.0',
  notes: '',
  mandatory: false,
  sizeLabel: '1.0 МБ',
  size: 0,
  sha256: '',
};

function render(info: UpdateOffer | null, updating = false, updateProgress = 0): string {
  // The banner reads only these fields; its taps are not exercised here.
  const session = { updateInfo: info, updating, updateProgress } as unknown as HomeSessionOf;
  return renderToStaticMarkup(<UpdateBanner session={session} />);
}

/**
 * Strips the tags so that wording can be matched across elements. Texts of neighbouring elements
 * end up joined without a space.
 */
const text = (html: string) => html.replace(/<[^>]*>/g, '');

describe('update banner', () => {
  it('shows nothing without an offer', () => {
    expect(render(null)).toBe('');
  });

  it.each([
    {
      name: 'an offer without notes',
      info: offer,
      shows: ['Доступно обновление 2.0', 'Нажмите, чтобы обновить · 1.0 МБ', 'ОБНОВИТЬ'],
      close: true,
    },
    {
      name: 'a mandatory offer with notes',
      info: { ...offer, notes: 'Исправления', mandatory: true },
      shows: ['Доступно обновление 2.0', 'Исправления', 'ОБНОВИТЬ'],
      close: false,
    },
  ])('offers $name', ({ info, shows, close }) => {
    const html = render(info);
    for (const s of shows) expect(text(html)).toContain(s);
    // A mandatory offer can't be dismissed, so its close button has to be absent while the banner
    // itself stays tappable.
    expect(html.includes('aria-label="Закрыть"')).toBe(close);
    expect(html).toContain('role="button"');
  });

  // Zero progress still prints 0% but uses the indeterminate bar. A fraction is turned into a
  // rounded percentage, so 0.426 is 42.6 and shows as 43%.
  it.each([
    { progress: 0, label: 'Загрузка… 0%', bar: 'indeterminate' },
    { progress: 0.426, label: 'Загрузка… 43%', bar: 'determinate' },
  ])('while downloading at $progress shows "$label" with a $bar bar', ({ progress, label, bar }) => {
    const html = render(offer, true, progress);
    expect(text(html)).toContain(label);
    expect(html).toContain(`MuiLinearProgress-${bar}`);
    // Neither the offer's line, its action, its close button nor a tap target while it runs.
    expect(text(html)).not.toContain('ОБНОВИТЬ');
    expect(text(html)).not.toContain('Нажмите');
    expect(html).not.toContain('aria-label="Закрыть"');
    expect(html).not.toContain('role="button"');
  });
});
