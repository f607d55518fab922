/*
 * Draws the fixed bottom bar from one constant table of tabs and decides on which paths it
 * appears. The frame asks the visibility function first and mounts the bar only on true; the bar
 * then reads the current path itself to mark the active tab.
 */
import { Globe, type LucideIcon, MessageCircle, Phone, User, Zap } from 'lucide-react';
import { Link, useLocation } from 'react-router';

interface Tab {
  label: string;
  to: string;
  icon: LucideIcon;
  /**
   * False keeps the icon as an outline even when its tab is active; the Globe tab uses this, so
   * only colour and scale mark it.
   */
  fillWhenActive: boolean;
}

export const TABS: readonly Tab[] = [
  { label: 'Conversas', to: '/', icon: MessageCircle, fillWhenActive: true },
  { label: 'Status', to: '/status', icon: Zap, fillWhenActive: true },
  { label: 'Chamadas', to: '/calls', icon: Phone, fillWhenActive: true },
  { label: 'Publicações', to: '/discover', icon: Globe, fillWhenActive: false },
  { label: 'Perfil', to: '/profile', icon: User, fillWhenActive: true },
];

export const BOTTOM_NAV_HEIGHT = 64;

/** The bar shows for a signed-in user everywhere except the login screen and conversations. */
export function bottomNavVisible(signedIn: boolean, path: string): boolean {
  // The trailing slash matters: '/chat/7' hides the bar, while a path such as '/chats' would keep
  // it.
  return signedIn && path !== '/login' && !path.startsWith('/chat/');
}

export function BottomNav() {
  const { pathname } = useLocation();
  return (
    <nav
      aria-label="Navegação principal"
      className="fixed inset-x-0 bottom-0 z-[800] flex border-t border-gray-200 bg-white/95 pb-[env(safe-area-inset-bottom)] backdrop-blur dark:border-gray-800 dark:bg-gray-900/95"
      style={{ height: BOTTOM_NAV_HEIGHT }}
    >
      {TABS.map(({ label, to, icon: Icon, fillWhenActive }) => {
        // Exact match, because '/' is a prefix of every path; on '/calls/5' no tab is highlighted.
        const active = pathname === to;
        return (
          <Link
            key={to}
            to={to}
            aria-current={active ? 'page' : undefined}
            className={`flex min-w-0 flex-1 flex-col items-center justify-center gap-0.5 px-0.5 text-[11px] font-medium transition-transform ${
              active ? 'scale-110 text-tab-active dark:text-vanta-300' : 'text-gray-500 dark:text-gray-400'
            }`}
          >
            <Icon
              size={22}
              aria-hidden
              className="shrink-0"
              fill={active && fillWhenActive ? 'currentColor' : 'none'}
            />
            <span className="max-w-full truncate">{label}</span>
          </Link>
        );
      })}
    </nav>
  );
}
