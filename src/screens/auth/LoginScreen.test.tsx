/*
 * Drives the login screen as a user would, by accessible roles and labels, and checks what reaches
 * the backend client, the identity service and the onLogin callback. Before each test a fake
 * identity service with one account is installed and the ApiClient calls are stubbed with answers
 * that let a flow succeed; single tests then replace one answer to provoke a failure or a delay.
 * The clock is faked too, so that the delayed return after a password reset can be reached by
 * jumping ahead. A fake or stub has to be replaced before the action that uses it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import { installIdentity } from '../../platform/identity';
import { createFakeIdentity, type FakeIdentity } from '../../platform/identityFake';
import { LoginScreen, RESET_RETURN_MS } from './LoginScreen';
import { latestBirthDate } from './loginRules';

let fake: FakeIdentity;
/**
 * A function and not a constant, because `fake` is replaced before each test and once more inside
 * some of them.
 */
const uid = () => fake.uidOf('ana@exemplo.com');

function renderLogin() {
  const onLogin = vi.fn();
  // user-event waits between its actions using timers; with a faked clock those waits end only if
  // it is told how to advance it.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <MemoryRouter>
      <LoginScreen onLogin={onLogin} />
    </MemoryRouter>,
  );
  return { onLogin, user };
}

/**
 * Password inputs have no textbox role, so they cannot be found this way and need their own lookup
 * by label.
 */
const field = (name: string) => screen.getByRole('textbox', { name });
/**
 * The string must match the whole label, so the eye button's "Mostrar senha" is not picked up.
 */
const password = () => screen.getByLabelText('Senha');

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so polling helpers such
  // as findByRole keep working while tests can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake = createFakeIdentity({ accounts: { 'ana@exemplo.com': 'segredo1' } });
  installIdentity(fake.service);
  vi.spyOn(ApiClient, 'getEmailByUsername').mockResolvedValue({
    status: 'success',
    email: 'ana@exemplo.com',
  });
  // The id is echoed back, so a test can tell from the user handed to onLogin which uid was looked
  // up.
  vi.spyOn(ApiClient, 'getUser').mockImplementation(async (id) => ({
    id: String(id),
    uid: String(id),
    name: 'Ana',
  }));
  // These defaults describe an existing account and a free path through registration; the test for
  // an unknown email overrides the first.
  vi.spyOn(ApiClient, 'checkEmailExists').mockResolvedValue({ exists: true });
  vi.spyOn(ApiClient, 'checkUsername').mockResolvedValue(true);
  vi.spyOn(ApiClient, 'registerUser').mockResolvedValue({ status: 'success' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('signing in', () => {
  it('hands the backend user to the frame exactly once', async () => {
    const { onLogin, user } = renderLogin();
    // The capital, the leading @ and the trailing space are deliberate input: the lookup must
    // receive plain "ana", as the last assertion of this test checks.
    await user.type(field('Email ou nome de usuário'), '@Ana ');
    await user.type(password(), 'segredo1');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    await vi.waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(onLogin).toHaveBeenCalledWith({ id: uid(), uid: uid(), name: 'Ana' });
    expect(ApiClient.getEmailByUsername).toHaveBeenCalledWith('ana');
  });

  // The same wrong password is tried against two setups. By default the service tells that the
  // password is wrong; with enumeration protection it gives only a general refusal, and the
  // screen's text must follow.
  it.each([
    [{}, 'Senha incorreta.'],
    [{ enumerationProtection: true }, 'Credenciais inválidas.'],
  ])('shows a wrong password as the service reports it (%o)', async (options, text) => {
    fake = createFakeIdentity({ accounts: { 'ana@exemplo.com': 'segredo1' }, ...options });
    // Replaces the service installed by beforeEach, and does so before rendering and submitting.
    installIdentity(fake.service);
    const { onLogin, user } = renderLogin();
    await user.type(field('Email ou nome de usuário'), 'ana@exemplo.com');
    await user.type(password(), 'errada99');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(onLogin).not.toHaveBeenCalled();
    // A failed attempt must leave the identifier in place, so the user can correct the password
    // alone.
    expect(field('Email ou nome de usuário')).toHaveValue('ana@exemplo.com');
  });

  it('is busy while a submission runs: the button is disabled and shows a spinner', async () => {
    // The promise executor runs at once, so `answer` holds the real resolver before the form is
    // submitted. Until it is called, getUser stays pending and the submission stays busy.
    let answer: (value: { id: string }) => void = () => {};
    vi.mocked(ApiClient.getUser).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { onLogin, user } = renderLogin();
    await user.type(field('Email ou nome de usuário'), 'ana@exemplo.com');
    await user.type(password(), 'segredo1');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    // Found by its accessible name, which survives the busy state although the visible label is
    // gone by then.
    const button = screen.getByRole('button', { name: 'Entrar' });
    await vi.waitFor(() => expect(button).toBeDisabled());
    // This looks at rendered text only; the aria-label does not count.
    expect(button).not.toHaveTextContent('Entrar');
    // Enter pressed again in a field while the first submission runs starts nothing.
    fireEvent.submit(screen.getByRole('form', { name: 'Entrar' }));
    // act flushes the state updates that follow once the pending lookup resolves.
    await act(async () => answer({ id: uid() }));
    await vi.waitFor(() => expect(button).toBeEnabled());
    expect(button).toHaveTextContent('Entrar');
    expect(onLogin).toHaveBeenCalledTimes(1);
    // Counting sign-in calls on the fake proves that the second submit never reached the service;
    // a single onLogin call alone would not show that.
    expect(fake.calls.filter((call) => call.op === 'signIn')).toHaveLength(1);
  });
});

describe('modes', () => {
  it('labels every field in sight and links the hints to their fields', async () => {
    const { user } = renderLogin();
    expect(field('Email ou nome de usuário')).toHaveAccessibleDescription(
      'Você pode usar seu email ou @username',
    );
    // Checks that the visible text is a real label element and not merely a placeholder giving the
    // field its name.
    expect(screen.getByText('Email ou nome de usuário').tagName).toBe('LABEL');
    await user.click(screen.getByRole('button', { name: 'Cadastre-se' }));
    expect(field('Nome de usuário')).toHaveAccessibleDescription('Sem espaços, apenas letras, números e _');
    // The placeholder has been promoted to the label, so repeating it inside the field would show
    // it twice.
    expect(field('Nome Completo')).not.toHaveAttribute('placeholder');
    expect(screen.getByRole('textbox', { name: /Email válido/ })).not.toHaveAttribute('placeholder');
  });

  it('keeps typed values across modes and clears the error banner when switching', async () => {
    const { user } = renderLogin();
    await user.type(field('Email ou nome de usuário'), 'ana@exemplo.com');
    await user.type(password(), 'errada99');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    await screen.findByRole('alert');

    await user.click(screen.getByRole('button', { name: 'Cadastre-se' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The email field of registration and the identifier field of signing in share one state, so
    // the typed address appears here under another label.
    expect(screen.getByRole('textbox', { name: /Email válido \(ex: / })).toHaveValue('ana@exemplo.com');
    expect(password()).toHaveValue('errada99');
    expect(screen.getByText('Tem uma conta?')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Conecte-se' }));
    await user.click(screen.getByRole('button', { name: 'Esqueceu a senha?' }));
    expect(screen.getByText('Problemas para entrar?')).toBeInTheDocument();
    expect(field('Email ou nome de usuário')).toHaveValue('ana@exemplo.com');
    await user.click(screen.getByRole('button', { name: 'Criar nova conta' }));
    // This notice is drawn only in register mode, which makes it a handy marker for that mode here
    // and in the reset tests.
    expect(screen.getByText('Atenção:')).toBeInTheDocument();
  });

  it('registers with the username lower-cased and joined while typing', async () => {
    const { onLogin, user } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Cadastre-se' }));
    await user.type(screen.getByRole('textbox', { name: /Email válido/ }), 'bia@exemplo.com');
    await user.type(field('Nome Completo'), 'Bia Souza');
    await user.type(field('Nome de usuário'), 'Bia Souza');
    // The value is rewritten on each change: the capitals are lowered and the space vanishes,
    // giving "biasouza", while the full name keeps its form.
    expect(field('Nome de usuário')).toHaveValue('biasouza');
    const date = screen.getByLabelText('Data de Nascimento (mínimo 18 anos)');
    expect(date).toHaveAttribute('max', latestBirthDate());
    await user.type(date, '2000-05-04');
    await user.type(password(), 'segredo2');
    await user.click(screen.getByRole('button', { name: 'Cadastre-se' }));
    await vi.waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // toMatchObject checks only the listed properties, so the user object may carry more.
    expect(onLogin.mock.calls[0][0]).toMatchObject({
      username: 'biasouza',
      name: 'Bia Souza',
      bio: 'Novo usuário',
    });
    // Arguments are positional: full name, email, uid, username, birth date. The email is not
    // among the seeded accounts, so its uid belongs to the account created in this test.
    expect(ApiClient.registerUser).toHaveBeenCalledWith(
      'Bia Souza',
      'bia@exemplo.com',
      fake.uidOf('bia@exemplo.com'),
      'biasouza',
      '2000-05-04',
    );
  });
});

describe('password reset', () => {
  it('asks for an identifier first without going busy or asking anyone', async () => {
    const { user } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Esqueceu a senha?' }));
    // The browser's own check of the required field normally stops this earlier.
    fireEvent.submit(screen.getByRole('form', { name: 'Redefinir senha' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Digite seu email ou username para redefinir a senha.',
    );
    // The empty check returns before the busy state is set, so the button must never have been
    // disabled.
    expect(screen.getByRole('button', { name: 'Enviar link de redefinição de senha' })).toBeEnabled();
    expect(ApiClient.getEmailByUsername).not.toHaveBeenCalled();
    expect(ApiClient.checkEmailExists).not.toHaveBeenCalled();
  });

  it('shows the masked email and returns to signing in 5000 ms later, even after a manual switch', async () => {
    const { user } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Esqueceu a senha?' }));
    await user.type(field('Email ou nome de usuário'), '@Ana');
    await user.click(screen.getByRole('button', { name: 'Enviar link de redefinição de senha' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Email de redefinição enviado para o usuário @ana (a***a@exemplo.com)!',
    );
    expect(fake.resetMails).toEqual(['ana@exemplo.com']);

    await user.click(screen.getByRole('button', { name: 'Criar nova conta' }));
    // Switching modes clears errors only, so the confirmation stays readable in the register form.
    expect(screen.getByRole('status')).toBeInTheDocument();
    // Stops at 4900 ms after the jump, with the form still in register mode; the next 100 ms reach
    // 5000 and trigger the return. The margin leaves room for the little real time that the fake
    // clock also counts.
    await act(async () => vi.advanceTimersByTime(RESET_RETURN_MS - 100));
    expect(screen.getByText('Atenção:')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Email de redefinição enviado');
  });

  it('the return to signing in clears an error left in another mode, but keeps one of signing in', async () => {
    const { user } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Esqueceu a senha?' }));
    await user.type(field('Email ou nome de usuário'), 'ana@exemplo.com');
    await user.click(screen.getByRole('button', { name: 'Enviar link de redefinição de senha' }));
    await screen.findByRole('status');
    await user.click(screen.getByRole('button', { name: 'Criar nova conta' }));
    // Submitting directly skips the browser's check of required fields, so the screen's own
    // message can appear.
    fireEvent.submit(screen.getByRole('form', { name: 'Cadastro' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Preencha todos os campos.');
    // The mode is still "register" when the timer fires, so the switch happens and takes the error
    // with it.
    await act(async () => vi.advanceTimersByTime(RESET_RETURN_MS));
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    // A second reset, then a failed sign-in in "login" itself: its banner outlives the timer.
    await user.click(screen.getByRole('button', { name: 'Esqueceu a senha?' }));
    // The identifier was kept from the first reset, so it needs no retyping.
    await user.click(screen.getByRole('button', { name: 'Enviar link de redefinição de senha' }));
    await vi.waitFor(() => expect(fake.resetMails).toHaveLength(2));
    // Back in "login" by hand before the timer fires; the timer must then leave the screen alone.
    await user.click(screen.getByRole('button', { name: 'Voltar ao login' }));
    await user.type(password(), 'errada99');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Senha incorreta.');
    await act(async () => vi.advanceTimersByTime(RESET_RETURN_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('Senha incorreta.');
  });

  it('reports an email without an account and sends nothing', async () => {
    vi.mocked(ApiClient.checkEmailExists).mockResolvedValue({ exists: false });
    const { user } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Esqueceu a senha?' }));
    await user.type(field('Email ou nome de usuário'), 'ninguem@exemplo.com');
    await user.click(screen.getByRole('button', { name: 'Enviar link de redefinição de senha' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Nenhuma conta encontrada com este email ou username.',
    );
    // The refusal has to come before the identity service is asked to send mail, not after.
    expect(fake.resetMails).toEqual([]);
  });
});
