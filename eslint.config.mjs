import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const coreFolders = [
  'src/models/**',
  'src/services/**',
  'src/controllers/**',
  'src/bindings/**',
  'src/state/**',
  'src/utils/**',
];

const uiAndPlatformImports = [
  {
    group: ['react-native', 'react-native/*', 'react-native-*', '@react-native*/**'],
    message:
      'The core stays free of the UI toolkit: reach the device through a port in src/platform.',
  },
  {
    group: ['expo', 'expo/*', 'expo-*', '@expo/*'],
    message: 'The core stays free of Expo: reach the device through a port in src/platform.',
  },
  {
    group: [
      '**/screens/**',
      '**/widgets/**',
      '**/ui/**',
      '**/platform/native/**',
      '**/platform/web/**',
    ],
    message: 'The core may not depend on screens, widgets, the theme or platform implementations.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      'test-output/**',
      '.expo/**',
      'modules/*/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        AbortController: 'readonly',
        fetch: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        Buffer: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        performance: 'readonly',
        queueMicrotask: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: coreFolders,
    ignores: ['src/state/use-observable.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Only src/state/use-observable.ts binds the core to React.' },
          ],
          patterns: uiAndPlatformImports,
        },
      ],
    },
  },
  {
    files: ['src/state/use-observable.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: uiAndPlatformImports }] },
  },
);
