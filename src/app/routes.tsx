import { Navigate, Route, Routes } from 'react-router';
import type { User } from '../api/types';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { ChatListScreen } from '../screens/chat/ChatListScreen';
import { ChatScreen } from '../screens/chat/ChatScreen';
import { ProfileScreen } from '../screens/social/ProfileScreen';
import { Placeholder } from './Placeholder';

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
      <Route path="/discover" element={<Placeholder title="Publicações" />} />
      <Route path="/status" element={<Placeholder title="Status" />} />
      <Route
        path="/profile"
        element={<ProfileScreen user={user} onLogout={onLogout} onUpdate={onUpdate} />}
      />
      <Route path="/chat/:id" element={<ChatScreen user={user} />} />
      <Route path="/socialProfile/:id" element={<Placeholder title="Perfil" />} />
      <Route path="/profile/:id" element={<Placeholder title="Perfil" />} />
      <Route path="/user/:id" element={<Placeholder title="Perfil" />} />
      <Route path="/follow-list/:id/followers" element={<Placeholder title="Seguidores" />} />
      <Route path="/follow-list/:id/following" element={<Placeholder title="Seguindo" />} />
      <Route path="/search" element={<Placeholder title="Buscar" />} />
      <Route path="/post/:id" element={<Placeholder title="Publicação" />} />
      <Route path="/call/:mode" element={<Placeholder title="Chamada" />} />
      <Route path="/calls" element={<Placeholder title="Chamadas" />} />
      <Route path="/call" element={<Placeholder title="Chamada" />} />
      <Route path="*" element={null} />
    </Routes>
  );
}
