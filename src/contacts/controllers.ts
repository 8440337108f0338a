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
      window.set_theme?.(ev.matches ? 'dark' : 'light');
    });
  }
}
export class ProfileSettingsController {
  static init(): void {}
}
export class GroupSettingsController {
  static init(): void {}
}
Object.assign(window, { ThemeController, ProfileSettingsController, GroupSettingsController });
