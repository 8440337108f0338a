import { getSetting, setSetting } from '../shell/settings';

/** Manual theme switch, and following the system colour scheme while no theme is stored. */
export class ThemeController {
  static init(): void {
    document.addEventListener('click', (e) => {
      const target = (e.target as Element | null)?.closest?.('.menu-change-theme');
      if (!target) return;
      e.preventDefault();
      const next = document.documentElement.classList.contains('darkmode') ? 'light' : 'dark';
      window.set_theme?.(next);
      setSetting('theme', next);
    });
    const mq = window.matchMedia?.('(prefers-color-scheme: dark)');
    mq?.addEventListener?.('change', (ev) => {
      const stored = getSetting('theme');
      if (stored === 'dark' || stored === 'light') return;
      const theme = ev.matches ? 'dark' : 'light';
      if (window.SYSTEM_STATE) window.SYSTEM_STATE.theme = theme;
      window.set_theme?.(theme);
    });
  }
}
// The profile, settings and group forms bind their handlers by delegation from the document when
// their module loads (contacts/settings-area.ts, with the other subsystems): nothing is left here.
export class ProfileSettingsController {
  static init(): void {}
}
export class GroupSettingsController {
  static init(): void {}
}
Object.assign(window, { ThemeController, ProfileSettingsController, GroupSettingsController });
