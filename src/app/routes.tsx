import { Navigate, Route, Routes } from 'react-router';
import type { User } from '../api/types';
import { CallHistoryScreen } from '../call/CallHistoryScreen';
import { CallScreen } from '../call/CallScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { ChatListScreen } from '../screens/chat/ChatListScreen';
import { ChatScreen } from '../screens/chat/ChatScreen';
import { DiscoverScreen } from '../screens/social/DiscoverScreen';
import { FollowersScreen, FollowingScreen } from '../screens/social/FollowListScreen';
import { PostScreen } from '../screens/social/PostScreen';
import { ProfileScreen } from '../screens/social/ProfileScreen';
import { SearchScreen } from '../screens/social/SearchScreen';
import { SocialProfileScreen } from '../screens/social/SocialProfileScreen';
import { StatusScreen } from '../screens/status/StatusScreen';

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
  return (
    <Routes>
      <Route path="/" element={user ? <ChatListScreen user={user} /> : <Navigate to="/login" replace />} />
      <Route path="/login" element={user ? <Navigate to="/" replace /> : <LoginScreen onLogin={onLogin} />} />
      <Route path="/discover" element={<DiscoverScreen user={user} />} />
      <Route path="/status" element={<StatusScreen user={user} />} />
      <Route
        path="/profile"
        element={<ProfileScreen user={user} onLogout={onLogout} onUpdate={onUpdate} />}
      />
      <Route path="/chat/:id" element={<ChatScreen user={user} />} />
      <Route path="/socialProfile/:id" element={<SocialProfileScreen user={user} />} />
      <Route path="/profile/:id" element={<SocialProfileScreen user={user} />} />
      <Route path="/user/:id" element={<SocialProfileScreen user={user} />} />
      <Route path="/follow-list/:id/followers" element={<FollowersScreen />} />
      <Route path="/follow-list/:id/following" element={<FollowingScreen />} />
      <Route path="/search" element={<SearchScreen />} />
      <Route path="/post/:id" element={<PostScreen user={user} />} />
      <Route path="/call/:mode" element={<CallScreen user={user} />} />
      <Route path="/calls" element={<CallHistoryScreen user={user} />} />
      <Route path="/call" element={<CallScreen user={null} />} />
      <Route path="*" element={null} />
    </Routes>
  );
}
