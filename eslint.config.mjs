import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'android/',
      'ios/',
      'dist/',
      'coverage/',
      '.expo/',
      '*.config.js',
      // the site kit's built files (npm run build:site)
      'site/*.js',
      'site/*.cjs',
      'site/*.d.ts',
      'site/*.d.cts',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // the phone's modules (src/desktop, src/check and src/setup run in Node)
    files: ['index.ts', 'src/{app,bridge,browser,config,core,platform}/**', 'modules/*/index.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: ':function[async=true]',
          message:
            'Hermes compiles each async function to a generator of its own, about 400 bytes of ' +
            'bytecode: chain the promises instead (src/core/promises.ts).',
        },
      ],
    },
  },
  {
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
