import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser services that only adapters in src/platform/ may touch; everything else reaches them through a port.
const PLATFORM_ONLY = 'Go through a port in src/platform/.';
const PLATFORM_GLOBALS = [
  'navigator',
  'location',
  'open',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'createImageBitmap',
  'OffscreenCanvas',
  'Notification',
  'Worker',
  'SharedWorker',
];
const GLOBAL_OBJECTS = ['window', 'globalThis', 'self', 'document'];

// Heavy libraries load on first use through their loader in src/platform/libraries/; a type-only import is fine.
const HEAVY_LIBRARY_PATTERN = {
  group: [
    'fflate',
    'jsqr',
    'qrcode',
    'pdfmake',
    'pdfmake/*',
    'pdfjs-dist',
    'pdfjs-dist/*',
    'tesseract.js',
    'tesseract.js/*',
    'ical.js',
  ],
  allowTypeImports: true,
  message: 'Load it on first use through its loader in src/platform/libraries/.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', '.tmp/**', 'android/**'] },
  js.configs.recommended,
  { files: ['**/*.js'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Only the platform layer may reach runtime-specific modules.
    files: ['src/**/*.{ts,tsx}'],
    // Tests run in Node and may set up real files and adapters directly.
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonInput', 'IonTextarea', 'IonDatetime'],
              allowTypeImports: true,
              message: 'Take the field from src/components/form-fields.ts, so it loads with its page.',
            },
          ],
          patterns: [
            {
              group: [
                '@capacitor/*',
                'firebase',
                'firebase/*',
                '@sqlite.org/*',
                'node:*',
                'better-sqlite3',
                'sharp',
              ],
              message: 'Go through a port in src/platform/.',
            },
            HEAVY_LIBRARY_PATTERN,
          ],
        },
      ],
    },
  },
  {
    // The platform layer reaches runtime modules directly, but heavy libraries only through their loaders.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/libraries/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [HEAVY_LIBRARY_PATTERN] }] },
  },
  {
    // Views and services do no platform work: links, mail, storage, device services and image coding go
    // through the ports. Unit tests beside the code keep to it as well; browser tests under tests/ do not.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...PLATFORM_GLOBALS.map((name) => ({ name, message: PLATFORM_ONLY })),
      ],
      'no-restricted-properties': [
        'error',
        ...GLOBAL_OBJECTS.flatMap((object) =>
          PLATFORM_GLOBALS.map((property) => ({ object, property, message: PLATFORM_ONLY })),
        ),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression > MemberExpression.callee[property.name=/^(toBlob|toDataURL|convertToBlob)$/]',
          message: 'Encode images through the ImageCodec port in src/platform/.',
        },
      ],
    },
  },
);
