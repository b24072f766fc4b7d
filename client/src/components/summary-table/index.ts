export { default as SummaryTable } from './SummaryTable.vue'
export * from './summary-table'
