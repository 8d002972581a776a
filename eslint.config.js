import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const domFreeDirs = [
  'client/src/services/**',
  'client/src/crypto/**',
  'client/src/ai/**',
  'client/src/keys/**',
  'client/src/message_opening/**',
  'client/src/**/*_controller.ts',
  'client/src/root_state.ts',
  'client/src/notifier.ts',
];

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
    files: domFreeDirs,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Logic stays free of React.',
            },
            {
              group: ['@mui/*', 'motion', 'motion/*', 'react-virtuoso'],
              message: 'Logic stays free of UI libraries.',
            },
          ],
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
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Logic stays free of React.',
            },
            {
              group: ['@mui/*', 'motion', 'motion/*', 'react-virtuoso'],
              message: 'Logic stays free of UI libraries.',
            },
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
