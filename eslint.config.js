import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// A client `.ts` file is logic that runs without a page; what touches the page says so in its name: views are
// `.tsx`, hooks `use_*.ts`, the adapters onto the browser's own objects `platform_*.ts`. The theme is MUI's own
// object, built by MUI's function, and the service worker has no page.
const pageFiles = [
  '**/*.test.ts',
  'client/src/**/use_*.ts',
  'client/src/**/platform_*.ts',
  'client/src/theme.ts',
  'client/src/service_worker/sw.ts',
];

const logicImports = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Logic stays free of React.' },
    {
      group: ['@mui/*', 'motion', 'motion/*', 'react-virtuoso'],
      message: 'Logic stays free of UI libraries.',
    },
  ],
};

const pageGlobals = ['document', 'window', 'history', 'requestAnimationFrame', 'matchMedia'].map((name) => ({
  name,
  message: 'Logic does not touch the page: pass it in, or put it in a platform_*.ts, a hook or a view.',
}));

const noOnlyInTests = ['describe', 'it', 'test'].map((object) => ({
  object,
  property: 'only',
  message: 'No .only in tests.',
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.e2e/**',
      'data/**',
      'bench/results/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' }],
      'no-restricted-properties': ['error', ...noOnlyInTests],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, 'no-console': 'error' },
  },
  {
    files: ['client/src/**/*.ts'],
    ignores: pageFiles,
    rules: {
      'no-restricted-imports': ['error', logicImports],
      'no-restricted-globals': ['error', ...pageGlobals],
    },
  },
  {
    // A listener added at import runs for every page that loads the module, whether it uses it or not.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name=/^(document|window)$/][callee.property.name='addEventListener']:not(:function CallExpression)",
          message: 'Add page listeners when they are first needed, not at import.',
        },
      ],
    },
  },
  {
    // Translation runs on this device: the on-device AI module has no way to send a text anywhere.
    files: ['client/src/ai/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...pageGlobals,
        ...['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'WebTransport', 'RTCPeerConnection'].map(
          (name) => ({ name, message: 'The on-device AI module makes no network calls.' }),
        ),
      ],
      'no-restricted-properties': [
        'error',
        ...noOnlyInTests,
        {
          object: 'navigator',
          property: 'sendBeacon',
          message: 'The on-device AI module makes no network calls.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/services/*'], message: 'The on-device AI module does not reach the service.' },
            ...logicImports.patterns,
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
