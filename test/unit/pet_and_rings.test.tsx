/*
 * Checks the assistant chat model and the story ring strip without a browser: the model is driven
 * through its methods with a mocked petAsk, and the rings are rendered to static HTML and read
 * back with regular expressions. In the model, setText fills the field and send moves it into
 * messages, then adds the answer when the promise settles. Some tests hold that promise open to
 * look at the state in between.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';

import { StorySource } from '../../src/models/story_models';
import { PetSheetModel } from '../../src/screens/pet_sheet_model';
import type { MediaSource } from '../../src/ui/kivo_media/media_bytes';
import { RING_SEEN, RING_UNREAD, StoryRings } from '../../src/ui/story_rings';

describe('the assistant pet', () => {
  function setup(answer: () => Promise<string> = () => Promise.resolve('Ответ')) {
    const petAsk = vi.fn(answer);
    const scrolls = vi.fn();
    return { model: new PetSheetModel({ petAsk }, scrolls), petAsk, scrolls };
  }

  it('opens with the greeting alone', () => {
    expect(setup().model.messages).toEqual([{ mine: false, text: 'Привет! Я Шуршик 🔥 Чем помочь?' }]);
  });

  it('sends only the trimmed question, shows the wait, then the answer, scrolling after each', async () => {
    const { model, petAsk, scrolls } = setup();
    model.setText('  как дела?  ');
    // Not awaited yet: the field is emptied and waiting is set before the answer can arrive.
    const run = model.send();
    expect(model.text).toBe('');
    expect(model.waiting).toBe(true);
    await run;
    expect(petAsk).toHaveBeenCalledWith('как дела?');
    expect(model.messages.slice(1)).toEqual([
      { mine: true, text: 'как дела?' },
      { mine: false, text: 'Ответ' },
    ]);
    expect(model.waiting).toBe(false);
    // One scroll for the question and one for the answer; setText causes none.
    expect(scrolls).toHaveBeenCalledTimes(2);
  });

  it('sends nothing for spaces and keeps them in the field', async () => {
    const { model, petAsk } = setup();
    model.setText('   ');
    await model.send();
    expect(petAsk).not.toHaveBeenCalled();
    expect(model.text).toBe('   ');
  });

  it('a second send while waiting does nothing and keeps the newly typed text', async () => {
    let answer = (_: string) => {};
    const { model, petAsk } = setup(() => new Promise((r) => (answer = r)));
    model.setText('раз');
    const first = model.send();
    model.setText('два');
    // Resolves although the first answer is still open. It must leave 'два' in the field, or the
    // typed text would be lost.
    await model.send();
    expect(petAsk).toHaveBeenCalledTimes(1);
    expect(model.text).toBe('два');
    answer('ok');
    await first;
  });

  it.each(['Хм, повтори?', 'Ой, я задумался. Повтори?'])(
    'adds the fallback %j like any answer',
    async (text) => {
      const { model } = setup(() => Promise.resolve(text));
      model.setText('?');
      await model.send();
      expect(model.messages.at(-1)).toEqual({ mine: false, text });
    },
  );

  it('drops an answer that arrives after the sheet closed', async () => {
    let answer = (_: string) => {};
    const { model } = setup(() => new Promise((r) => (answer = r)));
    model.setText('?');
    // send() has to call petAsk before it returns, because answer is an empty function until then
    // and the later answer('поздно') would resolve nothing.
    const run = model.send();
    model.dispose();
    answer('поздно');
    await run;
    expect(model.messages.map((m) => m.text)).toEqual(['Привет! Я Шуршик 🔥 Чем помочь?', '?']);
  });
});

describe('story rings', () => {
  const cache: MediaSource = { get: () => Promise.resolve(null), peek: () => null, hasFailed: () => false };
  const render = (s: StorySource[]) =>
    renderToStaticMarkup(<StoryRings stories={s} mediaCache={cache} onOpen={() => {}} />);

  it('draws nothing for an empty feed', () => {
    expect(render([])).toBe('');
  });

  it('paints unseen stories with the gradient and seen ones grey, labelling the own ring "Вы"', () => {
    const html = render([new StorySource('me', null, 0, true), new StorySource('bob', null, 1, false)]);
    // Captures the ring styles in feed order, so index 0 is 'me' with a third argument of 0 and
    // index 1 is 'bob' with 1.
    const rings = [...html.matchAll(/data-testid="story-ring-paint" style="([^"]*)"/g)].map((m) => m[1]);
    expect(rings[0]).toContain(`background:${RING_SEEN}`);
    expect(rings[1]).toContain(`background:${RING_UNREAD}`);
    expect([...html.matchAll(/aria-label="([^"]*)"/g)].map((m) => m[1])).toEqual(['Вы', 'bob']);
  });
});
