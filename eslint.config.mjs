import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// A string that is a colour: #rgb, #rrggbb and their alpha forms, rgb()/rgba()/hsl()/hsla(), or a colour name.
const colourNames =
  'white|black|transparent|red|green|blue|yellow|orange|purple|pink|brown|gr[ae]y|silver|cyan|magenta|navy|teal|maroon|olive|lime|aqua|fuchsia';
const colourLiteral = `/^\\s*(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|(rgba?|hsla?)\\(.*|(${colourNames}))\\s*$/i`;
// Template texts are pieces of a string, so a colour function may start anywhere in one.
const colourInTemplate = `/(#[0-9a-f]{6}\\b|(rgba?|hsla?)\\()/i`;

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/.expo/**', 'app/web-build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Colours come from the app's palette, so one value per role lives in one place.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/theme/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${colourLiteral}]`,
          message: 'Take colours from the palette in app/src/theme (add a role there if none fits).',
        },
        {
          selector: `TemplateElement[value.raw=${colourInTemplate}]`,
          message: 'Take colours from the palette in app/src/theme (add a role there if none fits).',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  prettier,
);
