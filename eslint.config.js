// Lint rules: ESLint's and typescript-eslint's recommended sets over every source folder.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.build/', '.tmp/', 'export3d_out/', 'test/fixtures/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // OSM elements, GeoJSON features, parsed JSON and Leaflet plug-ins arrive untyped; their readers check them
      '@typescript-eslint/no-explicit-any': 'off',
      // the XML and text checkers look for control characters on purpose
      'no-control-regex': 'off',
      // TypeScript itself checks every name (the plain .mjs scripts run on Node's globals)
      'no-undef': 'off',
      // a leading underscore marks what a signature must name but the body does not use, as TypeScript reads it
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
);
