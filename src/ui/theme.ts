import { platform } from '../platform';

export const THEME_KEY = 'theme';
export type Theme = 'dark' | 'light';

export function storedTheme(): Theme {
  return platform.local.get(THEME_KEY) === 'dark' ? 'dark' : 'light';
}

/** Switches the whole interface; the class on the root element drives every `dark:` style. */
export function applyTheme(theme: Theme = storedTheme()): void {
  document.documentElement.classList.toggle('dark', theme === 'dark');
  document.documentElement.style.colorScheme = theme;
}

/** Stores the user's choice and applies it at once. */
export function setTheme(theme: Theme): void {
  platform.local.set(THEME_KEY, theme);
  applyTheme(theme);
}
