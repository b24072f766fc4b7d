/*
 * Builds 12,000 made-up summary rows in memory and prints the export names of the summary module
 * it loads.
 */
import { performance } from 'node:perf_hooks'
const mod = await import('/work/wt/search/service/src/repos/entry-summary.ts') as any
const rows: any[] = []
for (let s = 0; s < 4; s++) for (let i = 0; i < 3000; i++) rows.push({ g0: '房租', g1: '备注' + ((i * 7 + s) % 997) + 'x' + (i % 9), sr: String(123456 * i), zc: String(99 * i), n: 3 })
console.log(Object.keys(mod))
