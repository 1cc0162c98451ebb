import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Libraries that belong to one platform facility; feature code reaches them through src/platform.
const facilityLibraries = [
  { name: 'mqtt', message: 'Use the MQTT client factory of src/platform.' },
  { name: 'jsqr', message: 'Use the camera facility of src/platform.' },
  { name: 'fflate', message: 'Zip packages are read by the device runtime, not the container.' },
];

const containerBoundary = {
  group: ['**/device', '**/device/**', '**/host', '**/host/**', '**/tools', '**/tools/**'],
  message: 'src/ reaches the device runtime only through src/runtime.',
};

// The toolkit's pieces that the kit (src/ui) draws with the theme come from the kit; everything else, View
// among it, comes from react-native itself, so each name has one source.
const toolkitPieces = [
  {
    name: 'react-native',
    importNames: ['Text', 'TextInput', 'Switch', 'Button'],
    message: 'Use the themed piece of src/ui.',
  },
];
const kitPatterns = [
  {
    group: ['**/ui', '**/ui/index'],
    importNames: ['View'],
    message: 'View comes from react-native: src/ui holds only what it themes.',
  },
];

// What a folder outside src/ may not import: the folders built on it, and the tests and benchmarks.
const layers = { device: ['host', 'tools'], host: ['tools'], tools: [] };
function outsideFolders(folder) {
  return [
    ...layers[folder].map((above) => ({
      group: [`**/${above}`, `**/${above}/**`],
      message: `${folder}/ is below ${above}/ and never imports it (docs/ARCHITECTURE.md).`,
    })),
    {
      group: ['**/e2e/**', '**/bench/**'],
      message: 'Browser tests and benchmarks are built on the code, never the other way.',
    },
  ];
}
// The container's views and their start-up: the runtime and the host reach the container through its contracts.
function containerViews(folder) {
  return {
    group: ['**/src/app/**', '**/src/components/**', '**/src/settings/**', '**/src/ui/**'],
    message: `${folder} reaches the container through its contracts (src/platform, src/runtime, src/util), not its views.`,
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'apps/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The container and the runtime share one typed contract; the host, benchmarks and browser tests script
    // pages and untyped answers at their edges.
    files: ['host/**/*.ts', 'bench/**/*.{ts,tsx}', 'e2e/**/*.ts', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests and their helpers may stand a real device runtime beside the container.
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...facilityLibraries, ...toolkitPieces],
          patterns: [containerBoundary, ...kitPatterns],
        },
      ],
    },
  },
  {
    // The kit itself wraps the toolkit's pieces.
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: facilityLibraries, patterns: [containerBoundary, ...kitPatterns] },
      ],
    },
  },
  {
    // The folder rules of docs/ARCHITECTURE.md outside src/: the device runtime sees only the container's
    // contracts and helpers, the host no view, and neither of them the tools that are built on them.
    files: ['device/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...outsideFolders('device'), containerViews('device/')] },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...outsideFolders('host'), containerViews('host/')] }],
    },
  },
  {
    files: ['tools/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: outsideFolders('tools') }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/device', '**/device/**', '**/host', '**/host/**', '**/tools', '**/tools/**'],
              message: 'src/ never imports device/ or host/.',
            },
          ],
        },
      ],
    },
  },
);
