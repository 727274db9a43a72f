import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        setImmediate: 'readonly', URL: 'readonly', AbortController: 'readonly', AbortSignal: 'readonly',
        TextDecoder: 'readonly', TextEncoder: 'readonly', queueMicrotask: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The engine knows nothing of windows: no toolkit, no shell, panel or platform code.
    files: ['src/engine/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'the engine runs without the desktop toolkit' }],
        patterns: [{ regex: '(^|/)(shell|panel|platform)/|(^|/)(main|bridge)\\.ts$', message: 'the engine must not depend on the desktop shell' }],
      }],
    },
  },
  {
    // The desktop side reaches the engine only through its one entry, and the toolkit only through the platform adapter.
    files: ['src/shell/**', 'src/panel/**', 'src/platform/**', 'src/main.ts', 'src/bridge.ts', 'src/updates.ts', 'src/update-policy.ts'],
    ignores: ['src/platform/electron.ts', 'src/bridge.ts', 'src/**/*-preload.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'only src/platform/electron.ts and the page bridge import the toolkit' }],
        patterns: [{ regex: '(^|/)engine/(?!index\\.ts$)', message: 'import the engine through src/engine/index.ts' }],
      }],
    },
  },
  {
    // Nothing under src/ may know which desktop it runs on: the browser-backed one in dev/ stays out.
    files: ['src/**'],
    rules: {
      'no-restricted-syntax': ['error', ...['ImportDeclaration', 'ImportExpression', 'ExportNamedDeclaration', 'ExportAllDeclaration'].map((node) => ({
        selector: `${node}[source.value=/(^|\\/)dev\\//]`,
        message: 'src/ runs on any desktop: it must not import from dev/',
      }))],
    },
  },
  {
    // CommonJS files: the builder's configuration and the toolkit stand-in loaded before the bundle.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', fetch: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['test/**'],
    rules: { 'no-restricted-properties': ['error', { object: 'test', property: 'only' }, { object: 'describe', property: 'only' }, { object: 'it', property: 'only' }] },
  },
);
