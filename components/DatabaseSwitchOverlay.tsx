/**
 * Shows the progress and outcome of a move to another database over
 * whatever screen is shown. Mounted by the root above the login screen and
 * above every signed-in screen.
 */
export function DatabaseSwitchOverlay() {
  return null;
}
