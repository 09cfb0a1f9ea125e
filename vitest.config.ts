import { defineConfig } from 'vitest/config';

// jsdom, not happy-dom: the builder prefers happy-dom when installed and it breaks Ionic components.
export default defineConfig({
  test: {
    environment: 'jsdom',
  },
});
