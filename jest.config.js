/** Two projects: the app under jest-expo, the reference server under plain node. */
const alias = { '^@/(.*)$': '<rootDir>/$1' };

module.exports = {
  // A server test lab hashes its staff password with scrypt and may draw demo pictures: on a loaded machine that
  // outlasts jest's default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // The app bundles bwip-js's build without DOM or zlib, published for import only; its node build draws the
      // same SVG and loads under jest.
      moduleNameMapper: { ...alias, '^bwip-js/generic$': 'bwip-js/node' },
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      // d3's packages publish their ES modules as .mjs files, which the preset's transform does not name.
      transform: { '\\.mjs$': 'babel-jest' },
      // jest-expo's own list, plus parse5 and its entities (report document tests) and d3's scales with internmap
      // (the QC chart), which ship as ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|parse5|entities|d3-[a-z-]+|internmap))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/server/',
        '<rootDir>/e2e/',
        '<rootDir>/bench/',
        '<rootDir>/dist',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      moduleNameMapper: alias,
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // With LAB_DATABASE_URL (an account that may create databases) the same tests run on PostgreSQL.
      setupFiles: ['<rootDir>/server/testing/setup.ts'],
      // Told it runs under jest, babel-preset-expo gives each file its own `import.meta.url` (the push client's).
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { caller: { name: 'babel-jest', bundler: 'jest' } }] },
      // Fastify's static files, its inject() and TypeBox need packages that ship only as ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(content-disposition|cookie|set-cookie-parser|toad-cache|typebox|expo-server-sdk)/)',
      ],
    },
  ],
};
