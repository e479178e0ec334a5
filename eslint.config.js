/*
 * Layers lint rules from general to specific: the recommended sets first, then type-aware
 * settings, then overrides for client sources, tests and root-level scripts. In a flat config a
 * later entry wins for the files it matches, so the order of the entries matters.
 */
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/**
 * The entry that disables type checking stands last because it must override the type-checked
 * rules switched on above it. Script files outside a TypeScript project get type information only
 * when a glob in `allowDefaultProject` matches them, so a script in a new folder needs its own
 * glob.
 */
export default defineConfig(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '**/*.generated.*', 'src/ui/shell/dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            '*.js',
            'hosts/common/linuxNet/*.mjs',
            'scripts/*.mjs',
            'scripts/launcher/*.mjs',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The client never reaches into the host daemons or the emulator.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/hosts/**', '**/emulator/**'], message: 'src/ never imports hosts/ or emulator/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  { files: ['*.js'], ...tseslint.configs.disableTypeChecked },
);
