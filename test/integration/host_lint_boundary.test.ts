import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The import boundary between the page, the host and the stand-in, checked against the project's own config.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
});

async function ruleHits(file: string, code: string): Promise<string[]> {
  const [r] = await eslint.lintText(code, { filePath: file });
  return (r?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('lint boundary', () => {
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
    expect(await ruleHits(file, code)).toContain('no-restricted-imports');
  });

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
});
