/*
 * Checks the lint rule that limits which folders and packages a source file may import. The cases
 * run through ESLint's `RuleTester` against three invented layers, each case pairing a line of
 * code with the file it is said to stand in. Valid cases must report nothing, invalid ones exactly
 * the listed problem.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import layers from '../../../../eslint/layers.js';

// `RuleTester` registers its cases through these hooks, so they must be set before `run` is
// called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The TypeScript parser is needed for the `import type` cases.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });
/**
 * Imports go downwards only: top may use mid and low, mid may use low, low neither. `typePackages`
 * admits a package for types alone, so mid may import the `Router` type but not `createRouter`.
 */
const options = [
  {
    root: '/repo/src',
    layers: {
      top: { paths: ['top/'], may: ['mid', 'low'], packages: ['vue'] },
      mid: { paths: ['mid/'], may: ['low'], packages: ['vue'], typePackages: ['vue-router'] },
      low: { paths: ['low/'], may: [], packages: '*' },
    },
  },
];
/**
 * Relative imports are judged from this path: `../top/t.ts` in `mid/x.ts` means
 * `/repo/src/top/t.ts`, which mid may not use, while `../../elsewhere/x.ts` leaves the root and
 * gives `outside`.
 */
const at = (file: string) => path.join('/repo/src', file);
const problem = (messageId: string) => ({ messageId });

describe('the layer rule', () => {
  // `run` declares tests itself, so it belongs in the `describe` body and not inside an `it`.
  tester.run('imports', layers.rules.imports, {
    valid: [
      { code: "import { a } from '../low/a.ts';", filename: at('mid/x.ts'), options },
      { code: "import { a } from './b.ts';", filename: at('low/x.ts'), options },
      { code: "import type { Router } from 'vue-router';", filename: at('mid/x.ts'), options },
      { code: "const p = import('../mid/m.ts');", filename: at('top/x.ts'), options },
      // a file outside every layer is not judged
      { code: "import { t } from '../top/t.ts';", filename: at('other.ts'), options },
    ],
    invalid: [
      {
        code: "import { t } from '../top/t.ts';",
        filename: at('mid/x.ts'),
        options,
        errors: [problem('layer')],
      },
      // types obey the layers too
      {
        code: "import type { T } from '../mid/t.ts';",
        filename: at('low/x.ts'),
        options,
        errors: [problem('layer')],
      },
      {
        code: "export { t } from '../top/t.ts';",
        filename: at('low/x.ts'),
        options,
        errors: [problem('layer')],
      },
      {
        code: "const p = import('../../top/deep/t.ts');",
        filename: at('mid/a/x.ts'),
        options,
        errors: [problem('layer')],
      },
      {
        code: "const pages = import.meta.glob('../top/*.vue');",
        filename: at('mid/x.ts'),
        options,
        errors: [problem('layer')],
      },
      {
        code: "import { createRouter } from 'vue-router';",
        filename: at('mid/x.ts'),
        options,
        errors: [problem('package')],
      },
      {
        code: "import { Device } from '@capacitor/device';",
        filename: at('top/x.ts'),
        options,
        errors: [problem('package')],
      },
      {
        code: "import fs from 'node:fs';",
        filename: at('mid/x.ts'),
        options,
        errors: [problem('package')],
      },
      {
        code: "import { x } from '../../elsewhere/x.ts';",
        filename: at('mid/x.ts'),
        options,
        errors: [problem('outside')],
      },
    ],
  });
});
