import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode, Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import type { User } from '../api/types';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { ChatListScreen } from '../screens/chat/ChatListScreen';
import { ScreenSkeleton } from '../ui/Skeleton';
import { ScreenBoundary } from './ErrorBoundaries';

// The root gate, the login screen and the chat list come with the first download; every other
// screen is fetched when it is first opened.
// biome-ignore lint/suspicious/noExplicitAny: a screen's props are whatever its route gives it
type Screen = ComponentType<any>;

interface LazyScreen {
  Component: LazyExoticComponent<Screen>;
  /** Starts the download ahead of time; harmless to call again. */
  preload: () => Promise<unknown>;
}

function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => Screen): LazyScreen {
  let pending: Promise<{ default: Screen }> | null = null;
  const preload = () => {
    pending ??= load().then(
      (module) => ({ default: pick(module) }),
      (error) => {
        pending = null; // a later attempt downloads again
        throw error;
      },
    );
    return pending;
  };
  return { Component: lazy(preload), preload };
}

const screens = {
  chat: lazyScreen(
    () => import('../screens/chat/ChatScreen'),
    (m) => m.ChatScreen,
  ),
  discover: lazyScreen(
    () => import('../screens/social/DiscoverScreen'),
    (m) => m.DiscoverScreen,
  ),
  status: lazyScreen(
    () => import('../screens/status/StatusScreen'),
    (m) => m.StatusScreen,
  ),
  profile: lazyScreen(
    () => import('../screens/social/ProfileScreen'),
    (m) => m.ProfileScreen,
  ),
  socialProfile: lazyScreen(
    () => import('../screens/social/SocialProfileScreen'),
    (m) => m.SocialProfileScreen,
  ),
  followers: lazyScreen(
    () => import('../screens/social/FollowListScreen'),
    (m) => m.FollowersScreen,
  ),
  following: lazyScreen(
    () => import('../screens/social/FollowListScreen'),
    (m) => m.FollowingScreen,
  ),
  search: lazyScreen(
    () => import('../screens/social/SearchScreen'),
    (m) => m.SearchScreen,
  ),
  post: lazyScreen(
    () => import('../screens/social/PostScreen'),
    (m) => m.PostScreen,
  ),
  call: lazyScreen(
    () => import('../call/CallScreen'),
    (m) => m.CallScreen,
  ),
  callHistory: lazyScreen(
    () => import('../call/CallHistoryScreen'),
    (m) => m.CallHistoryScreen,
  ),
};

/** Fetches the call screen's code, so that an incoming call never waits for the network. */
export function preloadCallScreen(): Promise<unknown> {
  return screens.call.preload();
}

/** A route's screen inside its own error boundary, with a skeleton while its code arrives. */
function screen(element: ReactNode) {
  return (
    <ScreenBoundary>
      <Suspense fallback={<ScreenSkeleton />}>{element}</Suspense>
    </ScreenBoundary>
  );
}

/** Development and test builds only: a screen that fails to draw, to see the recovery. */
function FailingScreenFixture(): ReactNode {
  throw new Error('Falha de teste ao desenhar a tela');
}

export interface RouteHooks {
  user: User | null;
  /** The login screen hands over the new user. */
  onLogin: (user: User) => void;
  /** The own profile signs out. */
  onLogout: () => void;
  /** The own profile lays edited fields over the signed-in user. */
  onUpdate: (fields: Partial<User>) => void;
}

export function AppRoutes({ user, onLogin, onLogout, onUpdate }: RouteHooks) {
  const s = screens;
  return (
    <Routes>
      <Route
        path="/"
        element={user ? screen(<ChatListScreen user={user} />) : <Navigate to="/login" replace />}
      />
      <Route
        path="/login"
        element={user ? <Navigate to="/" replace /> : screen(<LoginScreen onLogin={onLogin} />)}
      />
      <Route path="/discover" element={screen(<s.discover.Component user={user} />)} />
      <Route path="/status" element={screen(<s.status.Component user={user} />)} />
      <Route
        path="/profile"
        element={screen(<s.profile.Component user={user} onLogout={onLogout} onUpdate={onUpdate} />)}
      />
      <Route path="/chat/:id" element={screen(<s.chat.Component user={user} />)} />
      <Route path="/socialProfile/:id" element={screen(<s.socialProfile.Component user={user} />)} />
      <Route path="/profile/:id" element={screen(<s.socialProfile.Component user={user} />)} />
      <Route path="/user/:id" element={screen(<s.socialProfile.Component user={user} />)} />
      <Route path="/follow-list/:id/followers" element={screen(<s.followers.Component />)} />
      <Route path="/follow-list/:id/following" element={screen(<s.following.Component />)} />
      <Route path="/search" element={screen(<s.search.Component />)} />
      <Route path="/post/:id" element={screen(<s.post.Component user={user} />)} />
      <Route path="/call/:mode" element={screen(<s.call.Component user={user} />)} />
      <Route path="/calls" element={screen(<s.callHistory.Component user={user} />)} />
      <Route path="/call" element={screen(<s.call.Component user={null} />)} />
      {import.meta.env.DEV && <Route path="/dev/falha" element={screen(<FailingScreenFixture />)} />}
      <Route path="*" element={null} />
    </Routes>
  );
}
