// The composer's growing text field in Chromium, beside the toolkit's own: the same height and scroll bar
// for every text, from the first frame on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Shape } from '../component/cases/autosize_textarea';
import { callCase, openCase, type CaseView } from './support/component_page';

interface Fields {
  mount(): Promise<Shape>;
  show(text: string): Promise<{ ours: Shape; theirs: Shape }>;
  observations(frames: number): Promise<number>;
}

let view: CaseView | undefined;
let page: Page;

beforeAll(async () => {
  view = await openCase('autosize_textarea');
  page = view.page;
});

afterAll(() => view?.close());

it('grows and shrinks as the toolkit field does, and has its height in its first frame', async () => {
  const first = await callCase<Fields, Promise<Shape>>(page, (c) => c.mount());
  const empty = await callCase<Fields, Promise<{ ours: Shape; theirs: Shape }>>(
    page,
    (c, t) => c.show(t),
    '',
  );
  expect(first).toEqual(empty.theirs);
  const texts = [
    'одна строка',
    'раз\nдва\nтри',
    'строка\n'.repeat(8),
    'длинный текст без переносов, который не помещается в одну строку поля шириной в триста точек',
    'в конце перенос\n',
    '',
  ];
  const heights = new Set<string>();
  for (const t of texts) {
    const { ours, theirs } = await callCase<Fields, Promise<{ ours: Shape; theirs: Shape }>>(
      page,
      (c, a) => c.show(a),
      t,
    );
    expect(ours, JSON.stringify(t)).toEqual(theirs);
    heights.add(ours.height);
  }
  // One row, three, the five-row cap and the wrapped two: the cases really differ.
  expect(heights.size).toBeGreaterThanOrEqual(4);
  // Once drawn, a field left alone is not measured again and again.
  await callCase<Fields, Promise<number>>(page, (c) => c.observations(3));
  expect(await callCase<Fields, Promise<number>>(page, (c) => c.observations(20))).toBe(0);
});
