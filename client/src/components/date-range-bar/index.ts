export { default as DateRangeBar } from './DateRangeBar.vue'
export * from './date-range-bar'
