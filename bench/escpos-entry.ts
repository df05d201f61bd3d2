// Bench-only bundle entry: a bill's ESC/POS ticket as the station makes it, and its layout alone.
export { ticketBytes } from '../src/print/device-print';
export { thermalMarkup } from '../src/print/paper';
export { PAPER_80 } from '../src/print/geometry';
