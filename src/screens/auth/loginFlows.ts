// The three submissions of the login screen as plain steps. Each either yields its result or
// fails with the text that the screen shows (after `friendlyAuthError` for sign-in and registration).

import { nameProblem, usernameProblem } from '../../../shared/rules';
import { ApiClient, type User } from '../../api';
import { identity } from '../../platform/identity';
import { initialsPhotoUrl, isEmail, isOldEnough, maskEmail, normaliseUsername } from './loginRules';

export interface ResolvedEmail {
  email: string;
  /** The identifier was a username that the backend resolved. */
  viaUsername: boolean;
}

/** An email is taken as it is; anything else is a username whose email the backend knows. */
export async function resolveSignInEmail(identifier: string): Promise<ResolvedEmail> {
  const trimmed = identifier.trim();
  if (isEmail(trimmed)) return { email: trimmed, viaUsername: false };
  const answer = await ApiClient.getEmailByUsername(normaliseUsername(trimmed));
  if (answer?.status === 'success' && typeof answer.email === 'string' && answer.email.length > 0) {
    return { email: answer.email, viaUsername: true };
  }
  throw new Error('Usuário não encontrado.');
}

export async function submitLogin(identifier: string, password: string): Promise<User> {
  const { email } = await resolveSignInEmail(identifier);
  const { uid } = await identity.signIn(email, password);
  const user = await ApiClient.getUser(uid);
  if (!user?.id) throw new Error('Perfil não encontrado no sistema. Contate o suporte.');
  return user;
}

export interface RegistrationForm {
  email: string;
  password: string;
  fullName: string;
  username: string;
  /** "YYYY-MM-DD" as the date field gives it, or empty. */
  birthDate: string;
}

export async function submitRegister(form: RegistrationForm, today: Date = new Date()): Promise<User> {
  const email = form.email.trim();
  if (!form.username.trim() || !form.fullName.trim() || !email || !form.birthDate) {
    throw new Error('Preencha todos os campos.');
  }
  if (!isEmail(email)) throw new Error('Por favor, insira um email válido.');
  if (!isOldEnough(form.birthDate, today)) {
    throw new Error('Você deve ter pelo menos 18 anos para criar uma conta.');
  }
  const username = normaliseUsername(form.username);
  // The same rules as the server, so that a refusal names its reason instead of "já está em uso".
  const refused = usernameProblem(username) ?? nameProblem(form.fullName);
  if (refused) throw new Error(refused);
  if (!(await ApiClient.checkUsername(username))) throw new Error(`O usuário @${username} já está em uso.`);

  const { uid } = await identity.register(email, form.password);
  const answer = await ApiClient.registerUser(form.fullName, email, uid, username, form.birthDate);
  if (answer?.status !== 'success') {
    const message = typeof answer?.message === 'string' && answer.message ? answer.message : '';
    throw new Error(message || 'Erro ao salvar dados do perfil.');
  }
  return {
    uid,
    id: uid,
    name: form.fullName,
    email,
    photo: initialsPhotoUrl(form.fullName),
    username,
    bio: 'Novo usuário',
  };
}

/** Sends the reset mail and yields the success banner's text. */
export async function submitReset(identifier: string): Promise<string> {
  const { email, viaUsername } = await resolveSignInEmail(identifier);
  const found = await ApiClient.checkEmailExists(email);
  if (found?.exists !== true) throw new Error('Nenhuma conta encontrada com este email ou username.');
  await identity.sendPasswordReset(email);
  const masked = maskEmail(email);
  if (viaUsername) {
    return `Email de redefinição enviado para o usuário @${normaliseUsername(identifier.trim())} (${masked})!`;
  }
  return `Email de redefinição enviado para ${masked}!`;
}

/** The error banner of a failed reset. */
export function resetFailureText(text: string): string {
  if (text.includes('auth/user-not-found') || text.includes('Nenhuma conta encontrada')) {
    return 'Nenhuma conta encontrada com este email ou username.';
  }
  return text || 'Erro ao enviar email. Tente novamente.';
}
