/*
 * Combines the Vue and TypeScript presets into one flat config, where a later entry overrides an
 * earlier one, so the project's own rules stand last.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'

/**
 * The first entry holds nothing but ignores, which makes them apply to the whole run.
 */
export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'build/**',
      'dist-*/**',
      'data/**',
      'node_modules/**',
      'src/components.d.ts',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  skipFormatting,
  {
    rules: {
      'vue/no-v-html': 'error',
      // the product's own component names (more, index, area, ...) are single words
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
)
