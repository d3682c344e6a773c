/*
 * Lints short snippets as if they stood at given paths and looks at which rules fire. ruleHits
 * does the linting for each case, and the path passed to it decides which part of the project's
 * config applies. The tables work in pairs: forbidden imports must raise a named rule, and
 * permitted ones must raise nothing, so a rule that grows too wide fails as surely as one that is
 * lost.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The import boundary between the page, the host and the stand-in, checked against the project's own config.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
});

/**
 * A message without a rule id, such as a parse error, is returned as its text. A snippet that
 * doesn't parse therefore fails the cases that expect an empty list instead of passing them
 * unnoticed.
 */
async function ruleHits(file: string, code: string): Promise<string[]> {
  // The text is linted directly and the path just selects the config, so the probe files need not
  // exist. Rules that need type information are switched off above, as they would want the file in
  // a TypeScript project.
  const [r] = await eslint.lintText(code, { filePath: file });
  return (r?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('lint boundary', () => {
  // The rows include a Node module without its prefix and subpaths such as react/jsx-runtime, so
  // matching bare package names is not enough. The last row keeps the host out of src/core,
  // although it may use src/platform.
  it.each([
    ['src/core/probe.ts', "import { readFile } from 'node:fs/promises';\nexport const a = readFile;\n"],
    ['src/ui/probe.tsx', "import { ok } from 'assert/strict';\nexport const a = ok;\n"],
    ['src/net/probe.ts', "import { request } from 'undici';\nexport const a = request;\n"],
    ['src/state/probe.ts', "import { startHost } from '../../host/server';\nexport const a = startHost;\n"],
    ['host/probe.ts', "import { useState } from 'react';\nexport const a = useState;\n"],
    ['host/platform/probe.tsx', "import { Box } from '@mui/material';\nexport const a = Box;\n"],
    ['standin/probe.ts', "import { jsx } from 'react/jsx-runtime';\nexport const a = jsx;\n"],
    [
      'host/probe.ts',
      "import { rootNavigator } from '../src/core/navigator';\nexport const a = rootNavigator;\n",
    ],
  ])('%s rejects a forbidden import', async (file, code) => {
    // Other rules may fire on the same snippet, so the list is searched and not compared whole.
    expect(await ruleHits(file, code)).toContain('no-restricted-imports');
  });

  // Globals need no import, so the import rule can't see them and a separate rule has to catch
  // them.
  it.each([
    ['src/core/probe.ts', 'export const a = process.env;\n', 'no-restricted-globals'],
    ['host/probe.ts', 'export const a = document.title;\n', 'no-restricted-globals'],
  ])('%s rejects a global of the other side', async (file, code, rule) => {
    expect(await ruleHits(file, code)).toContain(rule);
  });

  it.each([
    ['host/probe.ts', "import { debugLog } from '../src/platform/log';\nexport const a = debugLog;\n"],
    ['src/core/probe.ts', "import { platform } from '../platform/index';\nexport const a = platform;\n"],
  ])('%s allows the shared platform layer', async (file, code) => {
    expect(await ruleHits(file, code)).toEqual([]);
  });

  // The rule id differs from the one for layers below the screens. Here type-only imports stay
  // allowed, as the last table shows, while a lower layer is refused even an import type.
  it.each([
    ['src/screens/probe.tsx', "import { ChatScreen } from './chat_screen';\nexport const a = ChatScreen;\n"],
    ['src/screens/chat/probe.tsx', "export { RegisterScreen } from '../auth_extra';\n"],
    [
      'src/ui/probe.tsx',
      "import { SettingsScreen } from '../screens/settings_screen.tsx';\nexport const a = SettingsScreen;\n",
    ],
  ])('%s may not import a screen file', async (file, code) => {
    expect(await ruleHits(file, code)).toContain('@typescript-eslint/no-restricted-imports');
  });

  // Each row uses another form or depth: a type import, a re-export, a bare import for side
  // effects, the folder's index, export * and a path with its extension.
  it.each([
    [
      'src/ui/probe.tsx',
      "import { imageEditorRoute } from '../screens/routes';\nexport const a = imageEditorRoute;\n",
    ],
    [
      'src/services/probe.ts',
      "import type { HomeSearchPart } from '../screens/chat_list/session';\nexport type A = HomeSearchPart;\n",
    ],
    ['src/core/probe.ts', "export { screens } from '../screens/routes';\n"],
    ['src/state/probe.ts', "import '../screens/chat_list/search';\n"],
    ['src/net/api/probe.ts', "import { routes } from '../../screens';\nexport const a = routes;\n"],
    ['src/models/probe.ts', "export * from '../screens/chat/units';\n"],
    [
      'src/platform/browser/probe.ts',
      "import { x } from '../../screens/chat/units.ts';\nexport const a = x;\n",
    ],
  ])('%s below the screens may not import from them', async (file, code) => {
    expect(await ruleHits(file, code)).toContain('no-restricted-imports');
  });

  // An import() call is an expression, not an import declaration, so no-restricted-imports passes
  // over it and a syntax rule must cover it.
  it('a module below the screens may not load one dynamically either', async () => {
    const code = "export const load = () => import('../screens/routes');\n";
    expect(await ruleHits('src/services/probe.ts', code)).toContain('no-restricted-syntax');
  });

  // The ui row has "screens" in its file name but not in its folder, so a pattern that matched the
  // bare word would wrongly refuse it.
  it.each([
    ['src/main_probe.tsx', "import { screens } from './screens/routes';\nexport const a = screens;\n"],
    [
      'src/screens/probe.ts',
      "import { KivoColors } from '../ui/kivo_theme';\nexport const a = KivoColors;\n",
    ],
    [
      'src/ui/probe.ts',
      "import { homeScreensFor } from './home_screens';\nexport const a = homeScreensFor;\n",
    ],
  ])('%s: the entry point and the screens import downwards freely', async (file, code) => {
    expect(await ruleHits(file, code)).toEqual([]);
  });

  it.each([
    [
      'src/screens/probe.ts',
      "import type { ChatScreenProps } from './chat_screen';\nexport type A = ChatScreenProps;\n",
    ],
    ['src/screens/probe.ts', "export const load = () => import('./chat_screen');\n"],
    ['src/screens/probe.ts', "import { chatRoute } from './routes';\nexport const a = chatRoute;\n"],
  ])('%s reaches a screen through its types, a dynamic import or a factory', async (file, code) => {
    expect(await ruleHits(file, code)).toEqual([]);
  });
});
