import { defineConfig } from 'vitest/config';

// react-native is a types-only dependency: every bundle and test draws through react-native-web.
const alias = { 'react-native': 'react-native-web' };

export default defineConfig({
  resolve: { alias },
  define: { __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production') },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['{src,device,host,apps}/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['{src,device}/**/*.test.tsx'],
          setupFiles: ['./src/test/setupDom.ts'],
        },
      },
    ],
  },
});
