// Bench-only bundle entry: the real day report over the orders it is given.
export { dayReport } from '../src/report/day';
export { reportLines } from '../src/report/lines';
