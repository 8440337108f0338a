// A read receipt tells the sender the user saw the message: only a page that is on screen and has
// the focus shows anything to anyone (another window of the login, or a hidden tab, does not).
export function pageSeen(): boolean {
  if (window.windows_is_active !== true) return false;
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
