// The balance alert as the shell sees it: the overlay window's close and re-pin, the page
// requests and loop control of the main module, its slot groups, and the overlay's own channels.
export { closeBalanceAlert, relayoutBalanceAlert } from './balanceAlertWindow';
export {
  fillBalanceAlertPageSlots,
  fillBalanceAlertStreamSlots,
  showBalanceAlert,
  startDevBalanceAlertInterval,
  stopDevBalanceAlertInterval,
  stopDevBalanceAlertIntervalRequest,
} from './balanceAlertReminder';
export { registerBalanceAlertIpc } from './balanceAlertIpc';
