// The signed-in user's own profile and settings: photo, name, user name, bio, the follow
// counts, the theme and signing out.
import { Ban, Camera, CircleCheck, Eye, Images, LogOut, Moon, Sun } from 'lucide-react';
import { type ChangeEvent, useEffect, useId, useRef, useState } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { usernameProblem } from '../../../shared/rules';
import { ApiClient, refusalText, type User } from '../../api';
import { platform } from '../../platform';
import { identity } from '../../platform/identity';
import { Avatar, placeholderImage } from '../../ui/Avatar';
import { isCancelled, useUpload } from '../../ui/hooks/useUpload';
import { PhotoViewer } from '../../ui/PhotoViewer';
import { Spinner } from '../../ui/Spinner';
import { setTheme } from '../../ui/theme';
import { UploadProgress } from '../../ui/UploadProgress';
import { AccountSafety } from '../safety/AccountSafety';
import { CountLink, EditCard, inputClass, SaveButton, useEditable, useObjectUrl } from './ProfileParts';
import { useUsernameCheck } from './useUsernameCheck';

/**
 * A null user means nobody is signed in. The owner of the user record must merge the partial
 * fields given to onUpdate and pass the result back as user, because the screen decides from that
 * prop whether a draft still differs.
 */
interface ProfileScreenProps {
  user: User | null;
  onLogout: () => void;
  onUpdate: (fields: Partial<User>) => void;
}

export function ProfileScreen({ user, onLogout, onUpdate }: ProfileScreenProps) {
  // An empty or missing id is handled like a missing user, since the requests and links below are
  // built from it.
  const id = user?.id;
  if (!user || !id) return <Navigate to="/login" replace />;
  // The key ties the drafts, counts and upload state to one account. If the id changes, React
  // mounts a fresh screen, so nothing typed for one user can be saved to another.
  return <OwnProfile key={id} user={user} userId={id} onLogout={onLogout} onUpdate={onUpdate} />;
}

/** The username field shows lower case without white space; the saved name drops its first "@". */
function usernameField(typed: string): string {
  // Applied on each change, so ' Joao Silva' shows as 'joaosilva'. An '@' passes through here and
  // is removed later, when the candidate is formed.
  return typed.toLowerCase().replace(/\s+/g, '');
}

/** A stored field as text: the record mirrors the backend's answer, which may carry a number or null. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // Numbers keep their digits, so 12345 becomes '12345'. Null, undefined and other kinds become
  // empty text, which keeps the inputs controlled and lets trim and replace be called without a
  // check.
  return typeof value === 'number' ? String(value) : '';
}

/**
 * Accepts counts sent as text, so '12' becomes 12. A missing value turns into NaN and then 0, so
 * the page does not show NaN.
 */
function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A request can resolve and still report failure in its status. A null or undefined answer counts
 * as no success instead of throwing.
 */
function isSuccess(answer: unknown): boolean {
  return (answer as { status?: unknown } | null)?.status === 'success';
}

/**
 * Keeps a draft for each field beside the stored user from the props. A successful request hands
 * the new value to onUpdate, and the control disappears when the updated user comes back and
 * equals the draft. ProfileScreen guarantees a user and a non-empty id here.
 */
function OwnProfile({
  user,
  userId,
  onLogout,
  onUpdate,
}: ProfileScreenProps & { user: User; userId: string }) {
  const navigate = useNavigate();
  const [name, setName] = useEditable(textOf(user.name));
  const [usernameText, setUsernameText] = useEditable(textOf(user.username));
  const [bio, setBio] = useEditable(textOf(user.bio));
  const [photo, setPhoto] = useEditable(textOf(user.photo));
  const [uploading, setUploading] = useState(false);
  // track supplies the progress argument for the upload request, upload feeds the progress
  // display, and finish must be called when the request is over, whatever its result.
  const { upload, track, finish } = useUpload();
  const [enlarged, setEnlarged] = useState(false);
  // One flag for each field, so saving the bio does not mark the name as busy.
  const [saving, setSaving] = useState({ name: false, username: false, bio: false });
  const [counts, setCounts] = useState({ followers: 0, following: 0 });
  // Read from the root element once at mount, so the switch starts from the theme in force and not
  // from an assumed default.
  const [dark, setDark] = useState(() => document.documentElement.classList.contains('dark'));
  const [signingOut, setSigningOut] = useState(false);
  const previews = useObjectUrl();
  // An upload can outlast many renders, and its handler keeps the user from the render in which it
  // started. The ref is refreshed on each render, so a failed upload goes back to the photo stored
  // now.
  const latest = useRef(user);
  latest.current = user;

  const storedUsername = textOf(user.username);
  const candidate = usernameText.replace('@', '');
  // A shared prefix that connects each label to its input, and the user-name input to its problem
  // text, without clashing with ids elsewhere on the page.
  const ids = useId();
  const check = useUsernameCheck(candidate, storedUsername);

  // Runs at mount and again only if the id changes, so typing does not reload the counts. A
  // failure is just logged, and the zeros from the initial state stay on the page.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the screen is gone, or belongs to
    // an earlier id, is ignored.
    let current = true;
    ApiClient.getProfileStats(userId, userId).then(
      (stats) =>
        current && setCounts({ followers: countOf(stats?.followers), following: countOf(stats?.following) }),
      (error) => console.error('❌ [Perfil] Erro ao carregar contadores:', error),
    );
    return () => {
      current = false;
    };
  }, [userId]);

  // The common path of the three text fields. The caller supplies the request and the very value
  // that request sends, so what reaches onUpdate is what the server accepted. It catches the
  // failure itself, which is why callers can ignore the promise.
  async function save(
    field: 'name' | 'username' | 'bio',
    value: string,
    request: () => Promise<unknown>,
    done: string,
  ) {
    // The updater form starts from the newest flags. Two fields can be saving at once, and copying
    // the flags from an older render could undo the other one's change.
    setSaving((s) => ({ ...s, [field]: true }));
    try {
      // An answer without success skips this block with no alert. The draft stays and its control
      // returns, so the user can try again.
      if (isSuccess(await request())) {
        onUpdate({ [field]: value });
        // The dialog is not awaited, so the saving flag is cleared without waiting for the user to
        // close it.
        void platform.dialogs.alert(done);
      }
    } catch (error) {
      console.error(`❌ [Perfil] Erro ao salvar ${field}:`, error);
    } finally {
      // In finally, because a rejected request would otherwise leave the control busy for good.
      setSaving((s) => ({ ...s, [field]: false }));
    }
  }

  const saveName = () => {
    // Trimming only tests for a blank name. ' Ana Maria' is sent with its leading space, while '
    // ' sends nothing even though its control is visible.
    if (!name.trim()) return;
    void save('name', name, () => ApiClient.updateName(userId, name), 'Nome atualizado!');
  };
  const saveUsername = () => {
    // Repeats the condition of the control, so no name is sent while its check is running or after
    // it was found taken or invalid.
    if (check !== 'available') return;
    const value = candidate;
    void save('username', value, () => ApiClient.updateUsername(userId, value), 'Usuário atualizado!');
  };
  // Has no test for blank text, unlike the name: an empty bio is a valid value and is how a user
  // removes the old one.
  const saveBio = () => void save('bio', bio, () => ApiClient.updateBio(userId, bio), 'Bio atualizada!');

  // Shows the local file at once, uploads it, and then settles on either the uploaded address or
  // the stored photo. Both pickers share this handler.
  async function onPhotoPicked(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // An input fires no change event when the same file is picked twice in a row, so it is emptied
    // to allow a retry. The file has to be read first, because this also clears the list it comes
    // from.
    event.target.value = '';
    // The list can be empty when the picker is closed without a choice; the photo then stays
    // untouched.
    if (!file) return;
    const preview = previews.create(file);
    setPhoto(preview);
    // Disables both pickers until the finally block, so previews and answers of two uploads cannot
    // mix.
    setUploading(true);
    try {
      const answer = (await ApiClient.updateUserPhoto(file, userId, track('Enviando foto de perfil'))) as {
        status?: unknown;
        file_url?: unknown;
      };
      // Success without a usable address is treated as a failure. Otherwise an empty or non-text
      // value would replace the photo in the user record.
      if (answer?.status === 'success' && typeof answer.file_url === 'string' && answer.file_url) {
        void platform.dialogs.alert('Foto atualizada!');
        // Replaces the preview before its address is released in the finally block.
        setPhoto(answer.file_url);
        onUpdate({ photo: answer.file_url });
      } else {
        void platform.dialogs.alert('Erro ao atualizar foto.');
        setPhoto(textOf(latest.current.photo));
      }
    } catch (error) {
      // Cancelled by the user: the photo stays as it was, with nothing to report.
      if (!isCancelled(error)) {
        console.error('❌ [Perfil] Erro ao enviar foto:', error);
        // The server's reason (too large, not a picture, no room…) says what to change.
        const reason = refusalText(error, '');
        void platform.dialogs.alert(reason ? `Erro ao enviar imagem: ${reason}` : 'Erro ao enviar imagem.');
      }
      // Also reached after a cancel, so the preview is taken back whether or not an alert was
      // shown.
      setPhoto(textOf(latest.current.photo));
    } finally {
      finish();
      setUploading(false);
      // Reached after success, failure and cancel alike, once setPhoto has been given another
      // value. Without it the picked file could stay in memory for as long as the page is open.
      previews.revoke(preview);
    }
  }

  // setTheme changes the page and the local state changes the icon and label; the two must move
  // together, because the class is read only at mount.
  const toggleTheme = () => {
    const next = !dark;
    setTheme(next ? 'dark' : 'light');
    setDark(next);
  };

  async function signOut() {
    // The flag is not reset afterwards, as the function always ends by leaving the screen. The
    // button is disabled by the same flag.
    if (signingOut) return;
    setSigningOut(true);
    try {
      // Awaited so that the identity session is closed before the user is dropped. A rejection is
      // logged and the rest still runs, so someone without a connection can leave the account too.
      await identity.signOut();
    } catch (error) {
      console.error('Erro ao sair', error);
    }
    onLogout();
    navigate('/login');
  }

  // The stored side goes through textOf just as the draft did at the start, so a stored 2024
  // equals the untouched '2024'.
  const nameChanged = name !== textOf(user.name);
  // The first condition hides the control as soon as the saved name returns in the props, even if
  // the check still says available from before.
  const usernameSavable = candidate !== storedUsername && check === 'available';
  const bioChanged = bio !== textOf(user.bio);

  return (
    <main className="min-h-dvh bg-gray-50 pb-24 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <header className="sticky top-0 z-10 flex h-14 items-center justify-between border-gray-200 border-b bg-white/90 px-4 backdrop-blur dark:border-gray-800 dark:bg-gray-900/90">
        <h1 className="min-w-0 truncate font-bold text-lg">Editar Perfil</h1>
        <button
          type="button"
          onClick={toggleTheme}
          aria-label={dark ? 'Usar tema claro' : 'Usar tema escuro'}
          aria-pressed={dark}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-gray-700 transition hover:bg-gray-100 dark:text-yellow-300 dark:hover:bg-gray-800"
        >
          {dark ? <Sun size={22} /> : <Moon size={22} />}
        </button>
      </header>

      <div className="mx-auto flex w-full max-w-md flex-col gap-3 px-4 pt-5">
        <div className="flex flex-col items-center">
          <button
            type="button"
            onClick={() => setEnlarged(true)}
            aria-label="Ampliar foto"
            className="relative rounded-full ring-4 ring-vanta-100 dark:ring-vanta-900"
          >
            <Avatar
              src={photo || placeholderImage(150)}
              size={120}
              alt="Foto de perfil"
              className={uploading ? 'opacity-50 blur-[2px]' : ''}
            />
            {uploading && (
              <span className="absolute inset-0 flex items-center justify-center">
                <Spinner size={36} label="Enviando foto" />
              </span>
            )}
          </button>
          {upload && (
            <div className="mt-3 w-full">
              <UploadProgress {...upload} />
            </div>
          )}
          <div className="mt-3 flex flex-wrap justify-center gap-2">
            <PhotoPicker
              label="Galeria"
              icon={<Images size={16} aria-hidden="true" />}
              disabled={uploading}
              onChange={onPhotoPicked}
            />
            <PhotoPicker
              label="Câmera"
              icon={<Camera size={16} aria-hidden="true" />}
              capture
              disabled={uploading}
              onChange={onPhotoPicked}
            />
          </div>
        </div>

        <div className="flex flex-wrap justify-center gap-2">
          <CountLink
            count={counts.followers}
            label="Seguidores"
            onOpen={() => navigate(`/follow-list/${userId}/followers`)}
          />
          <CountLink
            count={counts.following}
            label="Seguindo"
            onOpen={() => navigate(`/follow-list/${userId}/following`)}
          />
        </div>

        <EditCard
          title="Nome"
          fieldId={`${ids}-name`}
          action={nameChanged && <SaveButton label="Salvar nome" saving={saving.name} onClick={saveName} />}
        >
          <input
            id={`${ids}-name`}
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoComplete="name"
            className={inputClass}
          />
        </EditCard>

        <EditCard
          title="Usuário"
          fieldId={`${ids}-username`}
          action={
            usernameSavable && (
              <SaveButton label="Salvar usuário" saving={saving.username} onClick={saveUsername} />
            )
          }
        >
          <div className="flex items-center gap-1">
            <span className="text-gray-500 dark:text-gray-400">@</span>
            <input
              id={`${ids}-username`}
              aria-describedby={
                check === 'taken' || check === 'invalid' ? `${ids}-username-problem` : undefined
              }
              aria-invalid={check === 'taken' || check === 'invalid' || undefined}
              value={usernameText}
              onChange={(e) => setUsernameText(usernameField(e.target.value))}
              autoCapitalize="none"
              autoComplete="off"
              spellCheck={false}
              className={inputClass}
            />
            <span className="flex w-6 shrink-0 justify-center">
              {check === 'checking' && (
                <span role="status" aria-label="Verificando" className="text-gray-500 text-sm">
                  ...
                </span>
              )}
              {check === 'available' && (
                <CircleCheck size={20} className="text-green-600" role="img" aria-label="Disponível" />
              )}
              {(check === 'taken' || check === 'invalid') && (
                <Ban size={20} className="text-red-600" role="img" aria-label="Indisponível" />
              )}
            </span>
          </div>
          {check === 'taken' && (
            <p id={`${ids}-username-problem`} className="mt-1 text-red-600 text-xs dark:text-red-400">
              Nome de usuário indisponível.
            </p>
          )}
          {check === 'invalid' && (
            <p id={`${ids}-username-problem`} className="mt-1 text-red-600 text-xs dark:text-red-400">
              {usernameProblem(candidate)}
            </p>
          )}
        </EditCard>

        <EditCard
          title="Bio"
          fieldId={`${ids}-bio`}
          action={bioChanged && <SaveButton label="Salvar bio" saving={saving.bio} onClick={saveBio} />}
        >
          <textarea
            id={`${ids}-bio`}
            rows={3}
            value={bio}
            onChange={(e) => setBio(e.target.value)}
            placeholder="Conte um pouco sobre você..."
            className={`${inputClass} resize-none`}
          />
        </EditCard>

        <button
          type="button"
          onClick={() => navigate(`/user/${userId}`)}
          className="flex min-h-12 items-center justify-center gap-2 rounded-2xl border border-vanta-200 px-3 py-2 text-center bg-vanta-50 font-semibold text-vanta-700 transition hover:bg-vanta-100 dark:border-vanta-800 dark:bg-vanta-900/40 dark:text-vanta-200 dark:hover:bg-vanta-900/70"
        >
          <Eye size={18} aria-hidden="true" /> Ver meu perfil público
        </button>
        <button
          type="button"
          onClick={() => void signOut()}
          disabled={signingOut}
          className="flex min-h-12 items-center justify-center gap-2 rounded-2xl border border-red-200 px-3 py-2 text-center bg-white font-semibold text-red-600 transition hover:bg-red-50 disabled:opacity-60 dark:border-red-900/60 dark:bg-gray-900 dark:text-red-400 dark:hover:bg-red-950/40"
        >
          <LogOut size={18} aria-hidden="true" /> Sair da conta
        </button>
        <AccountSafety
          userId={userId}
          onDeleted={() => {
            // Deletion leaves by the same road as signing out, but without calling signOut here.
            // The message comes last and is not awaited, so it does not hold up the move to
            // /login.
            onLogout();
            navigate('/login');
            void platform.dialogs.alert('Sua conta foi excluída.');
          }}
        />
      </div>

      {enlarged && <PhotoViewer src={photo} onClose={() => setEnlarged(false)} />}
    </main>
  );
}

/**
 * The label wraps the file input, so a click anywhere on the pill opens the picker. The input is
 * hidden only visually, which keeps it reachable by keyboard and screen reader, and the label
 * draws the focus ring for it.
 */
function PhotoPicker({
  label,
  icon,
  capture,
  disabled,
  onChange,
}: {
  label: string;
  icon: React.ReactNode;
  /**
   * When set, the input asks for the rear camera. Otherwise the attribute is left out entirely,
   * and the user chooses an existing image.
   */
  capture?: boolean;
  /** While a photo uploads no second one can be picked. */
  disabled?: boolean;
  /**
   * Receives the whole event and not just the file, because the handler must also reset the input.
   */
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  return (
    <label className="flex min-h-11 cursor-pointer items-center has-[:disabled]:cursor-default has-[:disabled]:opacity-60 gap-1.5 rounded-full border border-gray-300 bg-white px-4 font-medium text-gray-700 text-sm shadow-sm transition focus-within:ring-2 focus-within:ring-vanta/40 hover:bg-gray-50 dark:border-gray-700 dark:bg-gray-900 dark:text-gray-200 dark:hover:bg-gray-800">
      <input
        type="file"
        accept="image/*"
        capture={capture ? 'environment' : undefined}
        disabled={disabled}
        onChange={onChange}
        className="sr-only"
      />
      {icon}
      {label}
    </label>
  );
}
