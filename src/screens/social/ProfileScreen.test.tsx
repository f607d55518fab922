/*
 * Renders the profile screen at /profile inside a small frame that holds the user in state, then
 * works it through roles and labels as a person would. The server calls are spies on ApiClient,
 * while the platform and the identity service are fakes installed before each render, so a test
 * can read alerts, stored values and sign-out calls from them. Updates travel from the screen to
 * the frame, which records them and feeds the merged user back in, and several tests depend on
 * that round trip to see a control disappear. Time is faked as well, because the user-name check
 * waits before it asks the server.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, RefusedError, type User } from '../../api';
import { NETWORK_FAILURE_TEXT, NetworkError } from '../../api/request';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { installIdentity } from '../../platform/identity';
import { createFakeIdentity, type FakeIdentity } from '../../platform/identityFake';
import { ProfileScreen } from './ProfileScreen';
import { USERNAME_CHECK_DELAY_MS } from './useUsernameCheck';

/**
 * The baseline record. Its id 'u1' reappears in the expected paths and request arguments, its
 * e-mail matches the account signed in to the fake identity service, and 'ana' is the name the
 * user-name check must treat as unchanged.
 */
const stored: User = {
  id: 'u1',
  uid: 'u1',
  name: 'Ana Souza',
  username: 'ana',
  email: 'ana@exemplo.com',
  photo: 'https://fotos.exemplo/ana.jpg',
  bio: 'Olá!',
};

/**
 * Replaced before each test, so recorded alerts and stored values start empty and toEqual can
 * compare the whole list.
 */
let host: FakePlatform;
let identityFake: FakeIdentity;

/**
 * Shows the current path once the screen has navigated away. An output element has the implicit
 * role status, which is why the tests look it up as a status named 'caminho'.
 */
function Where() {
  return <output aria-label="caminho">{useLocation().pathname}</output>;
}

/** The screen inside a stand-in frame that merges updates the way the real one does. */
function Frame({
  initial,
  onLogout,
  updates,
}: {
  initial: User | null;
  onLogout: () => void;
  updates: Partial<User>[];
}) {
  // The initial user counts only at the first render; after that the state changes through the two
  // callbacks below.
  const [user, setUser] = useState(initial);
  return (
    <Routes>
      <Route
        path="/profile"
        element={
          <ProfileScreen
            user={user}
            onLogout={() => {
              // The spy is told first, then the user becomes null. That alone would make the
              // screen redirect to /login, in addition to the navigation it does itself.
              onLogout();
              setUser(null);
            }}
            onUpdate={(fields) => {
              // Records the bare fields before merging, so a test can prove that a save passed on
              // just the one field that changed.
              updates.push(fields);
              // Merging changes the stored value the screen compares its drafts with, which is
              // what hides a save control after success. Spreading a null user is harmless and
              // adds nothing.
              setUser((u) => ({ ...u, ...fields }));
            }}
          />
        }
      />
      <Route path="*" element={<Where />} />
    </Routes>
  );
}

/**
 * The default applies only when the argument is left out or undefined, so an explicit null still
 * renders the screen without a user.
 */
function renderProfile(initial: User | null = stored) {
  const onLogout = vi.fn();
  const updates: Partial<User>[] = [];
  // user-event pauses between its actions with timers. Under a fake clock those pauses would never
  // end, so it is given the function that moves the clock.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <MemoryRouter initialEntries={['/profile']}>
      <Frame initial={initial} onLogout={onLogout} updates={updates} />
    </MemoryRouter>,
  );
  return { onLogout, updates, user };
}

/**
 * Looked up again at each use instead of being kept, so the element is the one on the page at that
 * moment.
 */
const usernameField = () => screen.getByRole('textbox', { name: 'Usuário' });
/**
 * Moves the fake clock inside an async act, so the state updates and promise callbacks set off by
 * a timer are applied before the next expectation.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows real time, so the polling of the findBy
  // queries does not stall. The price is that a few milliseconds can pass on their own between two
  // steps.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  host = createFakePlatform();
  installPlatform(host.platform);
  // Starts with the session already open, so the sign-out tests have something to end.
  identityFake = createFakeIdentity({
    accounts: { 'ana@exemplo.com': 'segredo1' },
    signedInAs: 'ana@exemplo.com',
  });
  installIdentity(identityFake.service);
  // The root element outlives a rendered screen. Without this reset a dark theme left by one test
  // would decide the starting state of the next.
  document.documentElement.classList.remove('dark');
  document.documentElement.style.colorScheme = '';
  // One count is text and the other a number on purpose, so the first test covers both forms the
  // screen has to display.
  vi.spyOn(ApiClient, 'getProfileStats').mockResolvedValue({ id: 'u1', followers: '12', following: 3 });
  // By default any name is free; tests that need a taken name or a failure override this spy.
  vi.spyOn(ApiClient, 'checkUsername').mockResolvedValue(true);
  vi.spyOn(ApiClient, 'updateName').mockResolvedValue({ status: 'success' });
  vi.spyOn(ApiClient, 'updateUsername').mockResolvedValue({ status: 'success' });
  vi.spyOn(ApiClient, 'updateBio').mockResolvedValue({ status: 'success' });
  // A fixed preview address lets the photo test tell the local preview from the stored and the
  // uploaded picture.
  globalThis.URL.createObjectURL = vi.fn(() => 'blob:preview');
  globalThis.URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // Gives the real clock back, so nothing that runs after a test is stuck on fake time.
  vi.useRealTimers();
});

describe('counts', () => {
  it('asks for the own counts once and shows them, numeric text included', async () => {
    renderProfile();
    // The pattern is anchored at both ends, so 12 cannot match inside a longer number, and it
    // tolerates white space between count and label.
    expect(await screen.findByRole('button', { name: /^12\s*Seguidores$/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^3\s*Seguindo$/ })).toBeInTheDocument();
    // The same id appears twice because the screen passes its own user id for both arguments.
    // Exactly one call also shows that later renders do not ask again.
    expect(ApiClient.getProfileStats).toHaveBeenCalledExactlyOnceWith('u1', 'u1');
  });

  it('shows 0 and 0 when the counts cannot be loaded, and leads to the follow lists', async () => {
    // A failed request leaves the counts at their initial zeros, so the button reading 0 can be
    // clicked without waiting for an answer.
    vi.mocked(ApiClient.getProfileStats).mockRejectedValue(new Error('Erro API: 500'));
    const { user } = renderProfile();
    await user.click(screen.getByRole('button', { name: /^0\s*Seguidores$/ }));
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent('/follow-list/u1/followers');
  });
});

describe('the user-name check', () => {
  it('waits 500 ms after the last change, then shows available or taken', async () => {
    // Only 'bia' is taken, which lets one test walk from an available name to a taken one.
    vi.mocked(ApiClient.checkUsername).mockImplementation(async (name) => name !== 'bia');
    const { user } = renderProfile();
    await user.clear(usernameField());
    // The capitals and the space are dropped while typing: 'Joao Silva' becomes 'joaosilva', and
    // that cleaned text is also what must reach the server.
    await user.type(usernameField(), 'Joao Silva');
    expect(usernameField()).toHaveValue('joaosilva');
    // Stops 50 ms before the delay ends, when no request may have gone out. The margin also
    // absorbs the little time the clock gains by itself; the next 50 ms complete the wait.
    await wait(USERNAME_CHECK_DELAY_MS - 50);
    expect(ApiClient.checkUsername).not.toHaveBeenCalled();
    await wait(50);
    expect(ApiClient.checkUsername).toHaveBeenCalledExactlyOnceWith('joaosilva');
    expect(await screen.findByRole('img', { name: 'Disponível' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Salvar usuário' })).toBeInTheDocument();

    await user.clear(usernameField());
    await user.type(usernameField(), 'bia');
    // The earlier 'available' belongs to 'joaosilva' and must not carry over to 'bia', so the
    // control has to be gone before the new check has even started.
    expect(screen.queryByRole('button', { name: 'Salvar usuário' })).not.toBeInTheDocument();
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(await screen.findByRole('img', { name: 'Indisponível' })).toBeInTheDocument();
    expect(screen.getByText('Nome de usuário indisponível.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Salvar usuário' })).not.toBeInTheDocument();
  });

  it.each([
    ['two characters', 'an'],
    ['the stored name', 'ana'],
    ['the stored name with "@"', '@ana'],
  ])('stays idle and asks nothing for %s', async (_, typed) => {
    const { user } = renderProfile();
    await user.clear(usernameField());
    await user.type(usernameField(), typed);
    // Twice the delay, so a request that was merely waiting would have been sent by now.
    await wait(USERNAME_CHECK_DELAY_MS * 2);
    expect(ApiClient.checkUsername).not.toHaveBeenCalled();
    expect(screen.queryByRole('status', { name: 'Verificando' })).not.toBeInTheDocument();
  });

  // The first row is one character over the limit of 30. Both rows must show a reason on the page
  // instead of leaving the user with a missing save control.
  it.each([
    ['31 characters', 'b'.repeat(31), 'Nome de usuário deve ter no máximo 30 caracteres.'],
    ['a "+"', 'a+b', 'Nome de usuário não pode ter "+"'],
  ])('names the reason for a user name with %s and asks nothing', async (_, typed, reason) => {
    const { user } = renderProfile();
    await user.clear(usernameField());
    // Pasting enters the text in a single change, so no shorter and still valid name is ever in
    // the field to start a check. It goes to the field that clear has just focused.
    await user.paste(typed);
    await wait(USERNAME_CHECK_DELAY_MS * 2);
    // A partial match is enough, because the second row gives only the beginning of its message.
    expect(screen.getByText(reason, { exact: false })).toBeInTheDocument();
    expect(ApiClient.checkUsername).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Salvar usuário' })).not.toBeInTheDocument();
  });

  it('stays "checking" when the check fails, until the field changes', async () => {
    // Only the first call fails. The next one falls back to the default answer, so 'anax' stays
    // unanswered and 'anaxy' is reported as available.
    vi.mocked(ApiClient.checkUsername).mockRejectedValueOnce(new Error('Failed to fetch'));
    const { user } = renderProfile();
    await user.type(usernameField(), 'x');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(await screen.findByRole('status', { name: 'Verificando' })).toBeInTheDocument();
    // A long wait shows that a failed check is neither repeated by itself nor turned into a
    // verdict; only another change to the field starts a new one.
    await wait(5000);
    expect(screen.getByRole('status', { name: 'Verificando' })).toBeInTheDocument();
    await user.type(usernameField(), 'y');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(await screen.findByRole('img', { name: 'Disponível' })).toBeInTheDocument();
  });

  it('drops a late answer for a name that was changed meanwhile', async () => {
    // A placeholder that is replaced at once: the promise below runs its executor while the mock
    // is being set up, so the real resolver is in place before the screen renders.
    let answerFirst: (free: boolean) => void = () => {};
    vi.mocked(ApiClient.checkUsername)
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(false);
    const { user } = renderProfile();
    // Typing continues after the stored 'ana', so the first question is about 'ana1' and the
    // second about 'ana12'.
    await user.type(usernameField(), '1');
    await wait(USERNAME_CHECK_DELAY_MS);
    await user.type(usernameField(), '2');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(await screen.findByRole('img', { name: 'Indisponível' })).toBeInTheDocument();
    // The answer for 'ana1' arrives last and says free. If it were accepted, the screen would
    // offer to save 'ana12', which the server has called taken.
    await act(async () => answerFirst(true));
    expect(screen.getByRole('img', { name: 'Indisponível' })).toBeInTheDocument();
  });
});

describe('saving', () => {
  it('saves the user name without its "@", then the check returns to idle', async () => {
    const { user, updates } = renderProfile();
    await user.clear(usernameField());
    // The field may show the '@', but the check, the request and the update must all carry 'joao'.
    await user.type(usernameField(), '@joao');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(ApiClient.checkUsername).toHaveBeenCalledWith('joao');
    await user.click(await screen.findByRole('button', { name: 'Salvar usuário' }));
    await vi.waitFor(() => expect(updates).toEqual([{ username: 'joao' }]));
    expect(ApiClient.updateUsername).toHaveBeenCalledWith('u1', 'joao');
    expect(host.calls.alerts).toEqual(['Usuário atualizado!']);
    // The frame now holds 'joao' as the stored name, so the draft equals it and the verdict has to
    // vanish along with the control.
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(screen.queryByRole('button', { name: 'Salvar usuário' })).not.toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Disponível' })).not.toBeInTheDocument();
  });

  it('saves the name as typed and hides its control', async () => {
    const { user, updates } = renderProfile();
    const name = screen.getByRole('textbox', { name: 'Nome' });
    await user.clear(name);
    // The leading space is deliberate: the request and the update must carry the text unchanged,
    // since trimming is used only to detect a blank name.
    await user.type(name, ' Ana Maria');
    await user.click(screen.getByRole('button', { name: 'Salvar nome' }));
    await vi.waitFor(() => expect(updates).toEqual([{ name: ' Ana Maria' }]));
    expect(ApiClient.updateName).toHaveBeenCalledWith('u1', ' Ana Maria');
    expect(host.calls.alerts).toEqual(['Nome atualizado!']);
    expect(screen.queryByRole('button', { name: 'Salvar nome' })).not.toBeInTheDocument();
  });

  it('shows the name control for spaces only, and a tap on it does nothing', async () => {
    const { user } = renderProfile();
    const name = screen.getByRole('textbox', { name: 'Nome' });
    await user.clear(name);
    await user.type(name, '   ');
    // The control is visible because three spaces differ from 'Ana Souza', yet the tap must send
    // nothing, because a blank name is turned down just before the request.
    await user.click(screen.getByRole('button', { name: 'Salvar nome' }));
    expect(ApiClient.updateName).not.toHaveBeenCalled();
  });

  it('saves an empty bio; a user without a bio sees no control until the field changes', async () => {
    // A missing bio is treated as empty text, so the untouched field counts as unchanged.
    const { user, updates } = renderProfile({ ...stored, bio: undefined });
    expect(screen.queryByRole('button', { name: 'Salvar bio' })).not.toBeInTheDocument();
    const bio = screen.getByRole('textbox', { name: 'Bio' });
    await user.type(bio, 'Oi');
    // Typing 'Oi' and removing it returns the draft to the empty text it started from, so there is
    // nothing to save.
    await user.clear(bio);
    expect(screen.queryByRole('button', { name: 'Salvar bio' })).not.toBeInTheDocument();
    await user.type(bio, 'Nova bio');
    await user.click(screen.getByRole('button', { name: 'Salvar bio' }));
    await vi.waitFor(() => expect(updates).toEqual([{ bio: 'Nova bio' }]));
    expect(host.calls.alerts).toEqual(['Bio atualizada!']);
  });

  // The rows hold functions instead of ready mocks because the table is built before beforeEach
  // has installed the spies. One save answers without success and the other rejects; both must
  // leave the draft alone and raise no alert.
  it.each([
    ['answers another status', () => vi.mocked(ApiClient.updateBio).mockResolvedValue({ status: 'error' })],
    ['fails', () => vi.mocked(ApiClient.updateBio).mockRejectedValue(new Error('Failed to fetch'))],
  ])('keeps the typed bio and its control when the save %s', async (_, arrange) => {
    arrange();
    const { user, updates } = renderProfile();
    const bio = screen.getByRole('textbox', { name: 'Bio' });
    await user.clear(bio);
    await user.type(bio, 'Outra');
    await user.click(screen.getByRole('button', { name: 'Salvar bio' }));
    // The control must become usable again after the failure, otherwise the user could not retry
    // with the text still in the field.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Salvar bio' })).toBeEnabled());
    expect(updates).toEqual([]);
    expect(host.calls.alerts).toEqual([]);
    expect(bio).toHaveValue('Outra');
  });
});

describe('the photo', () => {
  const file = new File(['x'], 'eu.png', { type: 'image/png' });
  const shownPhoto = () => screen.getByRole('img', { name: 'Foto de perfil' });

  it('shows the picked file at once and hands the uploaded address to the frame', async () => {
    // Holding the resolver back keeps the upload open, so the preview, the spinner and the
    // disabled pickers can be checked before the answer is given.
    let answer: (value: { status: string; file_url: string }) => void = () => {};
    vi.spyOn(ApiClient, 'updateUserPhoto').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user, updates } = renderProfile();
    await user.upload(screen.getByLabelText('Galeria'), file);
    expect(shownPhoto()).toHaveAttribute('src', 'blob:preview');
    expect(screen.getByRole('status', { name: 'Enviando foto' })).toBeInTheDocument();
    // The third argument is whatever the upload hook supplies for tracking, so the test only asks
    // that something is passed.
    expect(ApiClient.updateUserPhoto).toHaveBeenCalledWith(file, 'u1', expect.anything());
    // No second upload can start while this one runs.
    expect(screen.getByLabelText('Câmera')).toBeDisabled();
    expect(screen.getByLabelText('Galeria')).toBeDisabled();
    // The answer brings a new address, which must replace the preview on the page and reach the
    // frame as the only changed field.
    await act(async () => answer({ status: 'success', file_url: 'https://fotos.exemplo/nova.jpg' }));
    expect(screen.getByLabelText('Galeria')).toBeEnabled();
    expect(updates).toEqual([{ photo: 'https://fotos.exemplo/nova.jpg' }]);
    expect(host.calls.alerts).toEqual(['Foto atualizada!']);
    expect(shownPhoto()).toHaveAttribute('src', 'https://fotos.exemplo/nova.jpg');
    expect(screen.queryByRole('status', { name: 'Enviando foto' })).not.toBeInTheDocument();
  });

  // The wording depends on where the upload went wrong: an answer that lacks success or an address
  // gives 'atualizar', a rejection gives 'enviar'. The reason is added only for a refusal or a
  // network error, so the text of the plain Error is not shown to the user.
  it.each([
    ['an answer without success', async () => ({ status: 'error' }), 'Erro ao atualizar foto.'],
    ['success without an address', async () => ({ status: 'success' }), 'Erro ao atualizar foto.'],
    ['a failed upload', async () => Promise.reject(new Error('Failed to fetch')), 'Erro ao enviar imagem.'],
    [
      'an upload the server refused',
      async () => Promise.reject(new RefusedError('Arquivo muito grande (máximo 10 MB)', 413)),
      'Erro ao enviar imagem: Arquivo muito grande (máximo 10 MB)',
    ],
    [
      'an upload that found no server',
      async () => Promise.reject(new NetworkError(NETWORK_FAILURE_TEXT)),
      `Erro ao enviar imagem: ${NETWORK_FAILURE_TEXT}`,
    ],
  ])('shows the stored photo again after %s', async (_, upload, alert) => {
    // The cast is needed because the rows return different shapes, some of them deliberately
    // incomplete.
    vi.spyOn(ApiClient, 'updateUserPhoto').mockImplementation(upload as never);
    const { user, updates } = renderProfile();
    await user.upload(screen.getByLabelText('Câmera'), file);
    await vi.waitFor(() => expect(host.calls.alerts).toEqual([alert]));
    // The preview was on the page during the upload, so this shows that it was taken back and not
    // left standing as if it had been saved.
    await vi.waitFor(() => expect(shownPhoto()).toHaveAttribute('src', stored.photo));
    expect(updates).toEqual([]);
    expect(screen.queryByRole('status', { name: 'Enviando foto' })).not.toBeInTheDocument();
  });

  it('takes the camera picture from the rear camera', () => {
    renderProfile();
    // 'environment' asks a device for its rear camera. The gallery input must lack the attribute
    // altogether, or a phone might open the camera there too.
    expect(screen.getByLabelText('Câmera')).toHaveAttribute('capture', 'environment');
    expect(screen.getByLabelText('Galeria')).not.toHaveAttribute('capture');
  });

  it('enlarges the photo; a tap on it keeps it open, a tap beside it closes it', async () => {
    const { user } = renderProfile();
    await user.click(screen.getByRole('button', { name: 'Ampliar foto' }));
    const viewer = screen.getByRole('dialog');
    // A click on the image also bubbles up to the dialog, so the viewer has to tell it from a
    // click on the area beside it.
    await user.click(viewer.querySelector('img')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(viewer);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('the theme switch', () => {
  it('switches to dark and back, storing each choice', async () => {
    const { user } = renderProfile();
    await user.click(screen.getByRole('button', { name: 'Usar tema escuro' }));
    // A choice has to show in three places: the class on the root element, the colour scheme of
    // the page and the stored value under 'theme'.
    expect(document.documentElement).toHaveClass('dark');
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(host.local.get('theme')).toBe('dark');
    await user.click(screen.getByRole('button', { name: 'Usar tema claro' }));
    expect(document.documentElement).not.toHaveClass('dark');
    expect(host.local.get('theme')).toBe('light');
  });

  it('starts from the theme applied now', () => {
    // The class must be set before rendering, because the screen reads it once when it mounts.
    document.documentElement.classList.add('dark');
    renderProfile();
    expect(screen.getByRole('button', { name: 'Usar tema claro' })).toBeInTheDocument();
  });
});

describe('leaving', () => {
  it.each([
    ['signs out of the identity service', undefined],
    ['still signs out when the identity service fails', new Error('auth/network-request-failed')],
  ])('%s, calls the frame and goes to /login', async (_, failure) => {
    // The first row passes undefined, meaning no failure. The second makes signing out reject, and
    // the user must still leave the screen.
    identityFake.fail('signOut', failure);
    const { user, onLogout } = renderProfile();
    await user.click(screen.getByRole('button', { name: 'Sair da conta' }));
    await vi.waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    // The attempt itself is expected in both rows, so the screen may not skip the identity service
    // and merely clear its own user.
    expect(identityFake.calls.at(-1)).toEqual({ op: 'signOut' });
    expect(await screen.findByRole('status', { name: 'caminho' })).toHaveTextContent('/login');
    // The session is checked only when signing out worked; after a failure the test makes no claim
    // about it.
    if (!failure) expect(identityFake.service.currentUid()).toBeNull();
  });

  it('opens the public profile', async () => {
    const { user } = renderProfile();
    await user.click(screen.getByRole('button', { name: 'Ver meu perfil público' }));
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent('/user/u1');
  });

  it('copes with a stored record whose fields came back as numbers or null', async () => {
    // The double cast gets values past the User type that it would otherwise reject.
    const odd = { ...stored, name: 2024, username: 12345, bio: null, photo: null } as unknown as User;
    const { user } = renderProfile(odd);
    expect(screen.getByRole('textbox', { name: 'Nome' })).toHaveValue('2024');
    expect(usernameField()).toHaveValue('12345');
    // Both sides of each comparison are turned into text first, so 2024 against '2024' is no
    // change. Without that, save controls would appear before the user had typed anything.
    expect(screen.queryByRole('button', { name: /^Salvar/ })).not.toBeInTheDocument();
    // Adds a digit to the converted number, which proves the draft is real text: '12345' and '6'
    // make '123456'.
    await user.type(usernameField(), '6');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(ApiClient.checkUsername).toHaveBeenCalledWith('123456');
  });

  it('sends a visitor without a user to /login', () => {
    renderProfile(null);
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent('/login');
  });
});
