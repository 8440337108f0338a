// Theme application. The root element carries `darkmode` while the dark theme is on.

export function set_theme(theme: string, reapplied = false): void {
  // Any value other than exactly "dark" counts as light, so an unknown theme name still leaves a
  // complete light state.
  const dark = theme === 'dark';
  SYSTEM_STATE.theme = dark ? 'dark' : 'light';
  const root = document.documentElement;
  root.classList.toggle('darkmode', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = dark ? '#17212b' : '#ffffff';
  // With `reapplied` set, the class, colours and meta tag are written again but listeners of
  // `zelm:theme` hear nothing.
  if (!reapplied) document.dispatchEvent(new CustomEvent('zelm:theme', { detail: SYSTEM_STATE.theme }));
}

window.set_theme = set_theme;
