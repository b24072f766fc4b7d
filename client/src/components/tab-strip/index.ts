export { default as TabStrip } from './TabStrip.vue'
export * from './tab-strip'
