/*
 * Drives CreateGroupModel, the logic behind the screen that creates a group or channel, without
 * any user interface. setup hands the model a fake API, chat list, image picker and callbacks, and
 * the tests read back the requests, messages and closings these recorded. They follow one path:
 * fill in the form, call create, then see the request go out, the groups reload, a message appear
 * and the screen close. The rest covers where that path stops early, through a refusal, a second
 * tap or a screen already left.
 */
import { describe, expect, it, vi } from 'vitest';

import { ChatSummary } from '../../src/models/chat_models';
import { KivoApiException } from '../../src/net/kivo_api_core';
import { CreateGroupModel, type CreateGroupApi } from '../../src/screens/create_group_model';

/**
 * Builds a new model and new recorders per call, so one test can hold two independent setups.
 * Entries in o.api replace the default fakes, and the returned api is the merged one, so a
 * replacement must itself be a vi.fn if its calls are to be checked.
 */
function setup(o: { chats?: string[]; api?: Partial<CreateGroupApi> } = {}) {
  const createGroup = vi.fn<CreateGroupApi['createGroup']>(() => Promise.resolve({ id: 1 }));
  const uploadFile = vi.fn<CreateGroupApi['uploadFile']>(() => Promise.resolve({ url: '/media/a.jpg' }));
  const api = { createGroup, uploadFile, ...o.api };
  const loadGroups = vi.fn(() => Promise.resolve());
  const snacks: string[] = [];
  const closed = vi.fn();
  const model = new CreateGroupModel({
    ctrl: { api, chats: (o.chats ?? ['a', 'b', 'c']).map((u) => new ChatSummary(u)), loadGroups },
    pickImage: () => Promise.resolve({ path: { root: 'temp', path: 'picked/x.jpg' }, name: 'x.jpg' }),
    snack: (t) => snacks.push(t),
    closeWithTrue: closed,
  });
  return { model, api, loadGroups, snacks, closed };
}

describe('group and channel creation', () => {
  it.each([
    ['', false, ['a'], 'Введите название'],
    ['   ', true, [], 'Введите название'],
    ['Друзья', false, [], 'Выберите хотя бы одного участника'],
  ])(
    'refuses name %j (channel %s, members %j) with %j and sends nothing',
    async (name, channel, members, text) => {
      const { model, api, snacks } = setup();
      model.setName(name);
      model.setChannel(channel);
      for (const m of members) model.setSelected(m, true);
      // The name is checked before the members: the first row has a member and still gets the name
      // message. A name of spaces counts as empty, and a missing member stops a group but not a
      // channel.
      await model.create();
      expect(snacks).toEqual([text]);
      expect(api.createGroup).not.toHaveBeenCalled();
    },
  );

  it('creates a channel with no members, reloads the groups, tells and closes with true', async () => {
    const { model, api, loadGroups, snacks, closed } = setup({ chats: [] });
    model.setName('  Новости ');
    model.setChannel(true);
    await model.create();
    // The name arrives trimmed, null means no avatar was picked, and the last argument is the
    // channel flag.
    expect(api.createGroup).toHaveBeenCalledWith('Новости', [], null, true);
    expect(loadGroups).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual(['Канал создан']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(model.busy).toBe(false);
  });

  it('sends the members in the order they were ticked; a re-ticked one goes to the end', async () => {
    const { model, api, snacks } = setup();
    model.setName('g');
    for (const u of ['c', 'a', 'b']) model.setSelected(u, true);
    // Unticking drops 'c' from the front and ticking it again appends it, so c, a, b becomes a, b,
    // c.
    model.setSelected('c', false);
    model.setSelected('c', true);
    await model.create();
    expect(api.createGroup).toHaveBeenCalledWith('g', ['a', 'b', 'c'], null, false);
    expect(snacks).toEqual(['Группа создана']);
  });

  it('switches all four texts with the flag and keeps the selection', () => {
    const { model } = setup();
    model.setSelected('b', true);
    // A function, because the texts have to be read again after the flag changes.
    const texts = () => [model.title, model.nameHint, model.switchSubtitle, model.sectionTitle];
    expect(texts()).toEqual([
      'Новая группа',
      'Название группы',
      'Общий чат с участниками',
      'Выберите участников',
    ]);
    model.setChannel(true);
    expect(texts()).toEqual([
      'Новый канал',
      'Название канала',
      'Писать могут только админы, подписчиков — сколько угодно',
      'Добавить подписчиков (необязательно)',
    ]);
    expect(model.selected).toEqual(['b']);
  });

  it.each([
    [new KivoApiException(403, 'Слишком много групп'), 'KivoApiException(403): Слишком много групп'],
    [new KivoApiException(403, 'Не удалось создать'), 'KivoApiException(403): Не удалось создать'],
  ])('shows a refusal in its text form and keeps the form', async (err, text) => {
    const { model, snacks, closed } = setup({ api: { createGroup: () => Promise.reject(err) } });
    model.setName('g');
    model.setSelected('a', true);
    await model.create();
    expect(snacks).toEqual([text]);
    expect(closed).not.toHaveBeenCalled();
    // busy has to drop after a failure too, or the user could not try again with the form that was
    // kept.
    expect([model.busy, model.name, model.selected]).toEqual([false, 'g', ['a']]);
  });

  it('makes one request for a double tap', async () => {
    // Does nothing until createGroup runs and puts the promise's resolver here, which lets the
    // test decide when the reply arrives.
    let release = () => {};
    const { model, api } = setup({
      api: {
        createGroup: vi.fn(
          () =>
            new Promise<{ id: number }>((r) => {
              release = () => r({ id: 1 });
            }),
        ),
      },
    });
    model.setName('g');
    model.setSelected('a', true);
    // Not awaited, so the request is still open when the second tap comes. That second call has to
    // return without waiting for the first, because release is called after it and the test would
    // otherwise hang.
    const first = model.create();
    await model.create();
    release();
    await first;
    expect(api.createGroup).toHaveBeenCalledTimes(1);
  });

  it('keeps the avatar path from the upload, and tells when the reply has no "url"', async () => {
    const ok = setup();
    await ok.model.pickAvatar();
    expect(ok.snacks).toEqual(['Загрузка…']);
    expect(ok.model.avatarPath).toBe('/media/a.jpg');
    ok.model.setName('g');
    ok.model.setSelected('a', true);
    await ok.model.create();
    expect(ok.api.createGroup).toHaveBeenCalledWith('g', ['a'], '/media/a.jpg', false);

    // The upload itself succeeds here, but a reply without "url" counts as a failure and leaves no
    // avatar path.
    const bad = setup({ api: { uploadFile: () => Promise.resolve({ error: 'too_large' }) } });
    await bad.model.pickAvatar();
    expect(bad.snacks).toEqual(['Загрузка…', 'Не удалось загрузить фото']);
    expect(bad.model.avatarPath).toBeNull();
  });

  it('still creates after the screen was left, but shows nothing and does not close', async () => {
    let release = () => {};
    const { model, loadGroups, snacks, closed } = setup({
      api: {
        createGroup: () =>
          new Promise((r) => {
            release = () => r({ id: 1 });
          }),
      },
    });
    model.setName('g');
    model.setSelected('a', true);
    const run = model.create();
    // The order matters: the model is disposed while the request is open, and the reply comes
    // after that. The group exists by then, so the list is still reloaded, but messages and
    // closing would reach a screen that is gone.
    model.dispose();
    release();
    await run;
    expect(loadGroups).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
  });
});
