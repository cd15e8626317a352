import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The app's layers in www/js/, lowest first; each is a folder, and the contract's modules at the
 * top of www/js/ join the layer of their kind. A file imports its own layer and the layers below
 * it, never one above. platform/ and launch/ import nothing outside themselves.
 */
const CORE = ['platform', 'core'];
const HELPERS = ['vars', 'functions'];
const SHOW_HIDE = ['navigation', 'popup'];
const COMPOSITION = ['conclx', 'app', 'main'];

const appFiles = (names) => names.map((name) => `www/js/${name}.ts`);
const oneOf = (names) => `(?:${names.join('|')})\\.ts$`;
/** Imports, from a file in a folder (`up`) or at the top of www/js/, only of the given folders and top files. */
const importsOnly = (up, folders, names, who) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          regex: `^${up ? '\\.\\./' : '\\./'}(?!${[...folders.map((f) => `${f}/`), ...(names.length ? [oneOf(names)] : [])].join('|')})`,
          message: `${who} import only their own layer and the layers below it (layer table in eslint.config.js).`,
        },
      ],
    },
  ],
});
/** Subsystem modules never import the page functions or the composition root. */
const notComposition = (up) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          regex: `^${up ? '\\.\\./' : '\\./'}(?:compose/|${oneOf(COMPOSITION)})`,
          message: 'Modules never import the page functions or the composition root.',
        },
      ],
    },
  ],
});

const only = (own, other) =>
  Object.fromEntries(Object.entries(own).filter(([name]) => !(name in other)));
/** Globals of the other side, named so that using one fails: `process` in the app, `document` in the portal. */
const restricted = (names, where) => ({
  'no-restricted-globals': [
    'error',
    ...Object.keys(names).map((name) => ({ name, message: `${where} has no \`${name}\`.` })),
  ],
});

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      '.data',
      'test-results',
      'playwright-report',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Records of callbacks (request feedback, platform services) are read by destructuring.
      '@typescript-eslint/unbound-method': 'off',
      // `async` marks what the contract makes a promise, so that a throw becomes a rejection.
      '@typescript-eslint/require-await': 'off',
      // An assertion the checker no longer needs is harmless.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-base-to-string': [
        'error',
        // `String(value ?? '')` reads an operation's argument (unknown, so `{}` once not nullish).
        { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', '{}'] },
      ],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    // Tests read JSON answers and page values as they come and let `expect` judge them.
    files: ['test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  // Where code runs, and so which globals it sees.
  {
    files: ['www/**', 'portal/checkout/*.js'],
    languageOptions: { globals: globals.browser },
    rules: restricted(only(globals.node, globals.browser), 'The app runs in a browser and'),
  },
  {
    files: ['portal/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
    rules: restricted(only(globals.browser, globals.node), 'Node'),
  },
  {
    // Tests and the bench drive a page: their page callbacks run in the browser.
    files: ['test/**', 'bench/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },

  // Imports point down.
  {
    files: ['www/js/platform/*.ts', 'www/js/launch/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'platform/ and launch/ import nothing outside themselves.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['www/js/platform/*/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./\\.\\./', message: 'platform/ imports nothing outside itself.' },
          ],
        },
      ],
    },
  },
  { files: ['www/js/core/*.ts'], rules: importsOnly(true, CORE, [], 'The core files') },
  { files: appFiles(HELPERS), rules: importsOnly(false, CORE, HELPERS, 'Helpers') },
  {
    files: ['www/js/shell/*.ts'],
    rules: importsOnly(true, CORE, [...HELPERS, ...SHOW_HIDE], 'Show/hide files'),
  },
  {
    files: appFiles(SHOW_HIDE),
    rules: importsOnly(false, [...CORE, 'shell'], [...HELPERS, ...SHOW_HIDE], 'Show/hide files'),
  },
  {
    files: ['www/js/kept/*.ts'],
    rules: importsOnly(true, [...CORE, 'shell'], [...HELPERS, ...SHOW_HIDE], 'Kept files'),
  },
  { files: ['www/js/parts/*.ts'], rules: notComposition(true) },
  {
    files: ['www/js/*.ts'],
    ignores: appFiles([...HELPERS, ...SHOW_HIDE, ...COMPOSITION]),
    rules: notComposition(false),
  },

  // Markup enters the page through the placing helpers in html.ts only (and the page's own
  // layers, parked out of it by the build, through parkedMarkup.ts).
  {
    files: ['www/js/**'],
    ignores: ['www/js/core/html.ts', 'www/js/launch/parkedMarkup.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'AssignmentExpression > MemberExpression.left[property.name=/^(inner|outer)HTML$/]',
          message: 'Place markup with placeFragment or appendFragment (html.ts).',
        },
        {
          selector: 'CallExpression > MemberExpression.callee[property.name="insertAdjacentHTML"]',
          message: 'Place markup with placeFragment or appendFragment (html.ts).',
        },
      ],
    },
  },
);
