import { reactive } from 'vue'
import type { PromptOptions, PromptResult } from './types'

/** The one dialog with a text input; PromptHost.vue draws it. */
export const promptState = reactive({
  isOpen: false,
  options: { title: '' } as PromptOptions,
  value: '',
  resolve: undefined as ((r: PromptResult) => void) | undefined,
})

export function openPrompt(options: PromptOptions): Promise<PromptResult> {
  // A second prompt replaces the first, which counts as cancelled.
  promptState.resolve?.({ confirm: false, value: promptState.value })
  return new Promise((resolve) => {
    promptState.options = options
    promptState.value = options.value ?? ''
    promptState.resolve = resolve
    promptState.isOpen = true
  })
}

export function closePrompt(confirm: boolean): void {
  const resolve = promptState.resolve
  promptState.resolve = undefined
  promptState.isOpen = false
  resolve?.({ confirm, value: promptState.value })
}
