// Window focus and background state. Bound while the code loads, before the page is ready.

function setActive(active: boolean): void {
  SYSTEM_STATE.isWindowActive = active;
  window.windows_is_active = active && !window.zelm_bg_state;
}

window.addEventListener('focus', () => setActive(true));
window.addEventListener('blur', () => setActive(false));
document.addEventListener('visibilitychange', () => {
  window.zelm_bg_state = document.visibilityState === 'hidden';
  window.windows_is_active = !window.zelm_bg_state && SYSTEM_STATE.isWindowActive;
});
