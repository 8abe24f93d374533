import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers' boundaries, checked on every import rather than remembered.
const restringir = (files, ignores, patterns) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

// The server stands on its own and shares only contrato/ with the app: an import
// that climbs out of server/ into the app's src/ is refused at every depth. Its
// tests are outside the rule: some drive the app's own client against it.
const servidorSinApp = [1, 2, 3, 4, 5, 6].map((d) =>
  restringir([`server/${'*/'.repeat(d - 1)}*.{ts,tsx}`], ['server/test/**'], [
    { regex: `^(\\.\\./){${d}}src(/|$)`, message: 'El servidor importa contrato/, nunca src/.' },
  ]),
);

// Device capabilities come through the Platform that main.tsx hands over
// (platform/web.ts builds it), never from a device module imported on the side.
// Their types and error classes may still be imported.
const dispositivoPorPlatform = [
  {
    regex: '(^|/)platform/http$',
    importNames: ['send'],
    message: 'HTTP llega como `http` del Platform (Servicios), no importando send.',
  },
  {
    regex: '(^|/)platform/settings$',
    importNames: ['settings'],
    message: 'La configuración llega como `settings` del Platform (Servicios).',
  },
  {
    regex: '(^|/)platform/(app_version|ciclo_de_vida|idle|persistent_storage|web)$',
    message: 'Esa capacidad del dispositivo llega por el Platform que entrega main.tsx.',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'coverage', 'test-results', 'playwright-report', 'dev-dist', 'server/dist'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The engine runs headless (Node tests, benchmarks): no screen, service or device below it.
  restringir(['src/motor/**/*.{ts,tsx}'], [], [
    {
      regex: '(^|/)(screens|services|platform)(/|$)',
      message: 'src/motor no depende de pantallas, servicios ni del dispositivo: recibe valores simples.',
    },
  ]),
  // Screens reach the database through DatabaseHelper and its errors, never through a driver.
  restringir(['src/services/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}', 'src/respuesta/**/*.{ts,tsx}'], ['**/*.test.{ts,tsx}'], dispositivoPorPlatform),
  restringir(['src/screens/**/*.{ts,tsx}'], ['**/*.test.{ts,tsx}'], [
    ...dispositivoPorPlatform,
    {
      regex: '(^|/)database/(web_driver|node_driver|sqlite\\.worker|worker_protocol)$',
      message: 'Las pantallas no importan un controlador de base de datos (usa database/errores o DatabaseHelper).',
    },
    {
      regex: '^(better-sqlite3|pg|kysely|@sqlite\\.org/.*)$',
      message: 'Las pantallas no importan un controlador de base de datos.',
    },
  ]),
  // A view calls its state's public surface: an underscore member stays inside its class.
  // Tests and their helpers may reach in; the app's own code may not.
  {
    files: ['src/**/*.{ts,tsx}', 'consola/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type!='ThisExpression'][property.name=/^_/]",
          message: 'Un miembro con guion bajo se usa sólo dentro de su clase: usa su nombre público.',
        },
        {
          selector: 'ObjectPattern > Property[key.name=/^_/]',
          message: 'Un miembro con guion bajo se usa sólo dentro de su clase: usa su nombre público.',
        },
      ],
    },
  },
  ...servidorSinApp,
);
