/*
 * Drives the sign-in, registration and reset submissions end to end against a fake identity
 * service and stubbed `ApiClient` methods, checking both what they yield and how far they got
 * before failing. A fresh fake is installed before each test; the test then calls `stubApi`, runs
 * one submission, and reads the spies together with `fake.calls` or `fake.resetMails`. The stubs
 * need the fake to exist first, because the default profile takes its id from it. Error texts are
 * compared as the submissions throw them, before any translation for the banner.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import { installIdentity } from '../../platform/identity';
import { createFakeIdentity, type FakeIdentity } from '../../platform/identityFake';
import { resetFailureText, resolveSignInEmail, submitLogin, submitRegister, submitReset } from './loginFlows';

/**
 * Months count from zero here, so this is noon on 22 December 2026 in local time. Someone born on
 * 2008-12-22 turns 18 on this day, and 2008-12-23 is one day short.
 */
const today = new Date(2026, 11, 22, 12);
/**
 * Replaced before each test, so an account registered or a call recorded in one test is not seen
 * by the next.
 */
let fake: FakeIdentity;

/**
 * Replaces the listed `ApiClient` methods and returns their spies by name. An override takes the
 * place of the whole default answer, with no merging: `{ getUser: { name: 'Ana' } }` yields a
 * profile without an id, and `{ getUser: undefined }` makes the call resolve to undefined.
 */
function stubApi(overrides: Partial<Record<keyof typeof ApiClient, unknown>> = {}) {
  // Built on each call rather than once at the top, since `fake` has no value until `beforeEach`
  // has run.
  const answers: Record<string, unknown> = {
    getEmailByUsername: { status: 'success', email: 'ana@exemplo.com' },
    checkUsername: true,
    registerUser: { status: 'success' },
    getUser: { id: fake.uidOf('ana@exemplo.com'), uid: fake.uidOf('ana@exemplo.com'), name: 'Ana' },
    checkEmailExists: { exists: true },
    ...overrides,
  };
  // An `Error` given as an answer becomes a rejected promise; other values are resolved as they
  // are. The cast to 'getUser' just satisfies the type of `spyOn`; at run time `op` names the
  // method that is replaced.
  return Object.fromEntries(
    Object.entries(answers).map(([op, answer]) => [
      op,
      vi
        .spyOn(ApiClient, op as 'getUser')
        .mockImplementation(async () =>
          answer instanceof Error ? Promise.reject(answer) : (answer as never),
        ),
    ]),
  ) as Record<string, ReturnType<typeof vi.fn>>;
}

beforeEach(() => {
  fake = createFakeIdentity({ accounts: { 'ana@exemplo.com': 'segredo1' } });
  // The flows import `identity` themselves and take no service as a parameter, so the fake has to
  // be installed where they look it up.
  installIdentity(fake.service);
});

describe('resolveSignInEmail', () => {
  it('takes an email as it is, trimmed, without asking the backend', async () => {
    const api = stubApi();
    // The spaces must go before the email test, because the pattern refuses white space and the
    // text would otherwise be looked up as a username.
    await expect(resolveSignInEmail('  ana@exemplo.com ')).resolves.toEqual({
      email: 'ana@exemplo.com',
      viaUsername: false,
    });
    expect(api.getEmailByUsername).not.toHaveBeenCalled();
  });

  it('looks a username up without its "@", in lower case', async () => {
    const api = stubApi();
    await expect(resolveSignInEmail('@UserName ')).resolves.toEqual({
      email: 'ana@exemplo.com',
      viaUsername: true,
    });
    expect(api.getEmailByUsername).toHaveBeenCalledWith('username');
  });

  it.each([
    ['an error status', { status: 'error', message: 'não existe' }],
    ['success without an email', { status: 'success', email: '' }],
    ['an empty answer', {}],
  ])('fails with "Usuário não encontrado." for %s', async (_, answer) => {
    // Each row breaks one part of the acceptance test: a status other than 'success', an email of
    // length zero, and no status at all. All three end in the same text, so the backend's own
    // message 'não existe' is not passed on.
    stubApi({ getEmailByUsername: answer });
    await expect(resolveSignInEmail('ninguem')).rejects.toThrow('Usuário não encontrado.');
  });
});

describe('submitLogin', () => {
  it('signs in with the resolved email and yields the backend user unchanged', async () => {
    const user = { id: fake.uidOf('ana@exemplo.com'), name: 'Ana', verificado: 1 };
    const api = stubApi({ getUser: user });
    // `toBe` asks for the very object the backend gave, so copying it or dropping an extra field
    // such as `verificado` would fail here.
    await expect(submitLogin('@Ana', 'segredo1')).resolves.toBe(user);
    expect(fake.calls).toEqual([{ op: 'signIn', email: 'ana@exemplo.com', password: 'segredo1' }]);
    expect(api.getUser).toHaveBeenCalledWith(fake.uidOf('ana@exemplo.com'));
  });

  it.each([
    [
      'an unknown username',
      { getEmailByUsername: { status: 'error' } },
      'x',
      'segredo1',
      'Usuário não encontrado.',
    ],
    ['a wrong password', {}, 'ana@exemplo.com', 'errada1', 'auth/wrong-password'],
    ['an unknown email', {}, 'bia@exemplo.com', 'segredo1', 'auth/user-not-found'],
    [
      'an account without a profile',
      { getUser: undefined },
      'ana@exemplo.com',
      'segredo1',
      'Perfil não encontrado no sistema. Contate o suporte.',
    ],
    [
      'a profile without id',
      { getUser: { name: 'Ana' } },
      'ana@exemplo.com',
      'segredo1',
      'Perfil não encontrado',
    ],
    [
      'a failing backend',
      { getUser: new Error('Erro API: 500') },
      'ana@exemplo.com',
      'segredo1',
      'Erro API: 500',
    ],
  ])('fails on %s', async (_, overrides, identifier, password, text) => {
    // The rows follow the order of the steps: username lookup, sign-in, then loading the profile.
    // `toThrow` with a string looks for a part of the message, so 'auth/wrong-password' matches
    // inside a longer error text and 'Perfil não encontrado' matches the full support sentence.
    stubApi(overrides);
    await expect(submitLogin(identifier, password)).rejects.toThrow(text);
  });

  it('does not sign in when the username cannot be resolved', async () => {
    stubApi({ getEmailByUsername: { status: 'error' } });
    await expect(submitLogin('@ninguem', 'segredo1')).rejects.toThrow();
    // The lookup is awaited before the sign-in, so its failure leaves the identity service
    // untouched.
    expect(fake.calls).toEqual([]);
  });
});

describe('submitRegister', () => {
  // The padding, capitals and "@" are deliberate input: they show which fields are cleaned on the
  // way and which are kept as typed.
  const form = {
    email: ' bia@exemplo.com ',
    password: 'segredo2',
    fullName: ' Bia Souza ',
    username: '@BiaSouza',
    birthDate: '2008-12-22',
  };

  it('creates the account, stores the profile and yields the new user', async () => {
    const api = stubApi();
    const user = await submitRegister(form, today);
    const uid = fake.uidOf('bia@exemplo.com');
    expect(api.checkUsername).toHaveBeenCalledWith('biasouza');
    expect(fake.calls).toEqual([{ op: 'register', email: 'bia@exemplo.com', password: 'segredo2' }]);
    // The name goes out with its outer spaces, because trimming is used there just to test for a
    // blank. The email is trimmed and the username normalised before they are sent.
    expect(api.registerUser).toHaveBeenCalledWith(
      ' Bia Souza ',
      'bia@exemplo.com',
      uid,
      'biasouza',
      '2008-12-22',
    );
    // The user is put together from the form and the new uid, not fetched again. In the picture
    // address each space of ' Bia Souza ' appears as %20, including the first and the last.
    expect(user).toEqual({
      uid,
      id: uid,
      name: ' Bia Souza ',
      email: 'bia@exemplo.com',
      photo: expect.stringMatching(/\/api\/\?name=%20Bia%20Souza%20&background=7D3EFF&color=fff$/),
      username: 'biasouza',
      bio: 'Novo usuário',
    });
  });

  // Each row breaks one step; the steps after it must not run.
  it.each([
    ['an empty username', { username: '  ' }, {}, 'Preencha todos os campos.', 0],
    ['a blank name', { fullName: '   ' }, {}, 'Preencha todos os campos.', 0],
    ['no birth date', { birthDate: '' }, {}, 'Preencha todos os campos.', 0],
    ['no email', { email: '  ' }, {}, 'Preencha todos os campos.', 0],
    ['a malformed email', { email: 'bia@exemplo' }, {}, 'Por favor, insira um email válido.', 0],
    [
      'an age one day short',
      { birthDate: '2008-12-23' },
      {},
      'Você deve ter pelo menos 18 anos para criar uma conta.',
      0,
    ],
    [
      'a two-letter username',
      { username: '@Bi' },
      {},
      'Nome de usuário deve ter pelo menos 3 caracteres.',
      0,
    ],
    [
      'a 31-character username',
      { username: 'b'.repeat(31) },
      {},
      'Nome de usuário deve ter no máximo 30 caracteres.',
      0,
    ],
    ['a username with "+"', { username: 'a+b' }, {}, 'Nome de usuário não pode ter "+"', 0],
    ['a name over 100 characters', { fullName: 'N'.repeat(101) }, {}, 'no máximo 100 caracteres', 0],
    ['a taken username', {}, { checkUsername: false }, 'O usuário @biasouza já está em uso.', 1],
    ['a taken username (0)', {}, { checkUsername: 0 }, 'O usuário @biasouza já está em uso.', 1],
    ['a failing username check', {}, { checkUsername: new Error('Resposta vazia') }, 'Resposta vazia', 1],
    ['an email in use', { email: 'ana@exemplo.com' }, {}, 'auth/email-already-in-use', 2],
    ['a weak password', { password: '123' }, {}, 'auth/weak-password', 2],
    [
      'a refused profile',
      {},
      { registerUser: { status: 'error', message: 'Usuário já existe' } },
      'Usuário já existe',
      3,
    ],
    [
      'a refusal without message',
      {},
      { registerUser: { status: 'error' } },
      'Erro ao salvar dados do perfil.',
      3,
    ],
    ['a failing backend', {}, { registerUser: new Error('Erro API: 500') }, 'Erro API: 500', 3],
  ])('stops at %s', async (_, formChanges, apiChanges, text, stepsRun) => {
    // `stepsRun` counts the outside calls that were reached, the failing one included: 0 stops in
    // local validation, 1 at the username check, 2 at the identity registration, 3 at storing the
    // profile.
    const api = stubApi(apiChanges);
    // A row's changes are laid over the valid form, so the row differs from a successful
    // registration just where it says.
    await expect(submitRegister({ ...form, ...formChanges }, today)).rejects.toThrow(text);
    expect(api.checkUsername).toHaveBeenCalledTimes(stepsRun >= 1 ? 1 : 0);
    // A refused registration is still recorded by the fake. With 'an email in use' the row says 2,
    // so one identity call is expected and no profile call.
    expect(fake.calls.length).toBe(stepsRun >= 2 ? 1 : 0);
    expect(api.registerUser).toHaveBeenCalledTimes(stepsRun >= 3 ? 1 : 0);
  });

  it('keeps the identity account when the profile cannot be stored, so a retry finds the email in use', async () => {
    stubApi({ registerUser: { status: 'error', message: 'falhou' } });
    await expect(submitRegister(form, today)).rejects.toThrow('falhou');
    // Nothing undoes the identity account after the profile fails. The second attempt passes
    // validation and the username check again, then is refused by the identity service, so it
    // never reaches the profile step.
    await expect(submitRegister(form, today)).rejects.toThrow('auth/email-already-in-use');
  });
});

describe('submitReset', () => {
  it('sends the mail to an email and names it masked', async () => {
    const api = stubApi();
    // The local part 'ana' has three characters, enough to show both its first and its last:
    // 'a***a'.
    await expect(submitReset('ana@exemplo.com')).resolves.toBe(
      'Email de redefinição enviado para a***a@exemplo.com!',
    );
    expect(api.checkEmailExists).toHaveBeenCalledWith('ana@exemplo.com');
    expect(fake.resetMails).toEqual(['ana@exemplo.com']);
  });

  it('names the user for a username typed with "@" and capitals', async () => {
    stubApi();
    await expect(submitReset(' @AnaS ')).resolves.toBe(
      'Email de redefinição enviado para o usuário @anas (a***a@exemplo.com)!',
    );
  });

  it.each([
    ['no account', { exists: false }],
    ['a failed check', { exists: false, error: true }],
    ['a non-boolean answer', { exists: 'true' }],
  ])('sends no mail for %s', async (_, answer) => {
    stubApi({ checkEmailExists: answer });
    // Just the boolean true lets the mail go out, so the string 'true' is refused. A check that
    // failed reads the same to the user as an account that does not exist.
    await expect(submitReset('ana@exemplo.com')).rejects.toThrow(
      'Nenhuma conta encontrada com este email ou username.',
    );
    expect(fake.resetMails).toEqual([]);
  });

  it.each([
    [
      'Nenhuma conta encontrada com este email ou username.',
      'Nenhuma conta encontrada com este email ou username.',
    ],
    ['Firebase: Error (auth/user-not-found).', 'Nenhuma conta encontrada com este email ou username.'],
    ['Usuário não encontrado.', 'Usuário não encontrado.'],
    ['Firebase: Error (auth/too-many-requests).', 'Firebase: Error (auth/too-many-requests).'],
    ['', 'Erro ao enviar email. Tente novamente.'],
  ])('shows %j as %j', (text, shown) => {
    // The first two rows end in one shared text, the next two pass through unchanged, and an empty
    // text gets the general fallback so that the banner is not blank.
    expect(resetFailureText(text)).toBe(shown);
  });
});
