// Test-only bundle entry for the printing journey: the real paper set-up and
// print chain, with the state they read. Built in memory by print.e2e.ts.
export { prepareThermalPrint, thermalPaper } from '../src/print/paper';
export { doPrintHTML } from '../src/print/chain';
export { S } from '../src/core/state';
