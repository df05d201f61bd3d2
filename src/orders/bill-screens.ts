// The bill-change, History and amendment screens, loaded on first use (see
// bill-plug.ts) so they stay out of the first screen's bundle.
import '../styles/bills.css';
export { applyBillRename, billDetailsSheet, billHeaderAction, confirmDeleteSavedBill, deleteSavedBill, moveSavedBillSheet, moveSavedBillTo } from './bills';
export { kwShowAmendments, vHistory, viewBill } from './history';
export { kwChoosePrintedEdit, kwEditPrinted, kwSavePrintedEdit } from './amend';
export { reprintBill, reprinting } from './printed';
