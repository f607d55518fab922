// The signed-out screen: sign in with an email or a username, create an account, or ask for a
// password-reset mail. Passwords go to the identity service only.

import { CircleAlert, LockKeyhole } from 'lucide-react';
import { type FormEvent, useRef, useState } from 'react';
import type { User } from '../../api';
import { useTimeouts } from '../../ui/hooks/useTimeouts';
import { LegalLinks } from '../safety/LegalLinks';
import {
  Banner,
  cardClass,
  DateField,
  Divider,
  Field,
  LinkButton,
  PasswordField,
  SubmitButton,
  Wordmark,
} from './LoginParts';
import { resetFailureText, submitLogin, submitRegister, submitReset } from './loginFlows';
import { errorText, friendlyAuthError, latestBirthDate, usernameFieldValue } from './loginRules';

/**
 * The mode picks the fields shown, the form's accessible name and the flow that a submit starts.
 */
export type LoginMode = 'login' | 'register' | 'reset';

/** After a reset mail is sent the screen returns to signing in, whatever mode is shown then. */
export const RESET_RETURN_MS = 5000;

/**
 * Holds the state of all three modes and passes the work to the flows in loginFlows. A submit goes
 * through onSubmit to either run, which ends in onLogin, or reset, which ends in a confirmation
 * and a delayed return. Both turn a failure into the error banner.
 */
export function LoginScreen({ onLogin }: { onLogin: (user: User) => void }) {
  const [mode, setMode] = useState<LoginMode>('login');
  // Drives the button's look through a render; the guard against double submits is the `running`
  // ref.
  const [busy, setBusy] = useState(false);
  // An empty string means no banner. Error and success are separate, so both can be on screen at
  // once, for example a failed registration after a reset mail.
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Identifier and password live here rather than in the fields, because each mode mounts its own
  // inputs; this is how typed values survive a switch. In register mode the identifier is the
  // email.
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  // Stored already normalised by usernameFieldValue on each change, so "Bia Souza" is held and
  // submitted as "biasouza".
  const [username, setUsername] = useState('');
  const [birthDate, setBirthDate] = useState('');
  const schedule = useTimeouts();
  // Set at once, unlike `busy`, so that a second submit in the same moment never starts a second run.
  const running = useRef(false);
  // The return timer is created in one render but fires in a later one, where its captured `mode`
  // would be stale. This ref is refreshed on each render so that the callback sees the mode on
  // screen.
  const shownMode = useRef(mode);
  shownMode.current = mode;

  // Success is left alone on purpose of the reset flow: its confirmation must outlive both a
  // manual switch and the automatic return.
  const switchTo = (next: LoginMode) => {
    setMode(next);
    setError('');
  };

  // Takes a function instead of a promise, so the guard is set and the old banners are cleared
  // before the request starts. Sign-in and registration share it because both yield a User.
  async function run(task: () => Promise<User>) {
    running.current = true;
    setError('');
    setSuccess('');
    setBusy(true);
    try {
      const user = await task();
      // Inside the try block, so an exception thrown by the callback is also shown as an error.
      onLogin(user);
    } catch (failure) {
      console.error('❌ [Login] Falha:', failure);
      // The raw failure goes to the console; the banner gets its text after errorText and
      // friendlyAuthError have mapped it.
      setError(friendlyAuthError(errorText(failure)));
    } finally {
      // Runs after success and failure alike. Without it one failed attempt would leave the guard
      // set, and every later submit would be ignored.
      running.current = false;
      setBusy(false);
    }
  }

  // Separate from run because its task yields a message instead of a User, does not call onLogin,
  // and maps failures with its own texts.
  async function reset() {
    // Returns before the guard and the busy state are set, so there is nothing to undo and the
    // button stays enabled.
    if (identifier === '') {
      setError('Digite seu email ou username para redefinir a senha.');
      return;
    }
    running.current = true;
    setError('');
    setSuccess('');
    setBusy(true);
    try {
      // The return is scheduled only once this has resolved, so a failed reset starts no timer. If
      // sending takes 300 ms, the screen switches about 5300 ms after the submit.
      setSuccess(await submitReset(identifier));
      // Whatever mode is shown by then; a banner of a later attempt in "login" itself stays.
      schedule(() => shownMode.current !== 'login' && switchTo('login'), RESET_RETURN_MS);
    } catch (failure) {
      console.error('❌ [Login] Falha ao redefinir senha:', failure);
      setError(resetFailureText(errorText(failure)));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Checked before the mode, so one guard covers all three flows; a submit during a run is
    // dropped, not queued.
    if (running.current) return;
    // The promises are deliberately not awaited: run and reset catch the failures of their flows
    // themselves.
    if (mode === 'login') void run(() => submitLogin(identifier, password));
    else if (mode === 'register') {
      void run(() => submitRegister({ email: identifier, password, fullName, username, birthDate }));
    } else void reset();
  };

  // Each mode is a separate conditional block within one form, so Enter and the submit button both
  // arrive at onSubmit. The browser's checks of required, minLength and the email type come first
  // and can stop a submit before the handler runs. The mode links sit in a second card outside the
  // form.
  return (
    <main className="flex min-h-dvh w-full flex-col items-center justify-center bg-gray-50 px-4 py-8 dark:bg-gray-950">
      <div className="flex w-full max-w-[350px] flex-col gap-3">
        <section className={cardClass}>
          <div className="mb-6">
            <Wordmark />
          </div>

          {(error || success) && (
            <div className="mb-4 flex flex-col gap-2">
              {error && <Banner kind="error">{error}</Banner>}
              {success && <Banner kind="success">{success}</Banner>}
            </div>
          )}

          <form onSubmit={onSubmit} className="flex flex-col gap-3" aria-label={FORM_NAMES[mode]}>
            {mode === 'login' && (
              <>
                <IdentifierField
                  value={identifier}
                  onChange={setIdentifier}
                  hint="Você pode usar seu email ou @username"
                />
                <PasswordField
                  placeholder="Senha"
                  required
                  minLength={6}
                  autoComplete="current-password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
                <SubmitButton busy={busy}>Entrar</SubmitButton>
                <Divider />
                <div className="text-center">
                  <LinkButton onClick={() => switchTo('reset')}>Esqueceu a senha?</LinkButton>
                </div>
              </>
            )}

            {mode === 'register' && (
              <>
                <div className="flex gap-2 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2.5 text-amber-800 text-xs leading-relaxed dark:border-amber-900/60 dark:bg-amber-950/40 dark:text-amber-200">
                  <CircleAlert size={16} className="mt-px shrink-0" aria-hidden="true" />
                  <p>
                    <strong>Atenção:</strong> Use um email válido e que você tenha acesso. Para redefinir sua
                    senha será necessário acessar este email.
                  </p>
                </div>
                <Field
                  type="email"
                  placeholder="Email válido (ex: voce@gmail.com)"
                  required
                  autoComplete="email"
                  autoCapitalize="none"
                  spellCheck={false}
                  value={identifier}
                  onChange={(e) => setIdentifier(e.target.value)}
                />
                <Field
                  type="text"
                  placeholder="Nome Completo"
                  required
                  autoComplete="name"
                  value={fullName}
                  onChange={(e) => setFullName(e.target.value)}
                />
                <Field
                  type="text"
                  placeholder="Nome de usuário"
                  required
                  autoComplete="off"
                  autoCapitalize="none"
                  spellCheck={false}
                  value={username}
                  onChange={(e) => setUsername(usernameFieldValue(e.target.value))}
                  hint="Sem espaços, apenas letras, números e _"
                />
                <DateField
                  label="Data de Nascimento (mínimo 18 anos)"
                  required
                  max={latestBirthDate()}
                  value={birthDate}
                  onChange={(e) => setBirthDate(e.target.value)}
                />
                <PasswordField
                  placeholder="Senha"
                  required
                  minLength={6}
                  autoComplete="new-password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
                <p className="text-center text-xs text-gray-500 dark:text-gray-400">
                  Ao se cadastrar, você concorda com os termos e a política abaixo.
                </p>
                <LegalLinks />
                <SubmitButton busy={busy}>Cadastre-se</SubmitButton>
              </>
            )}

            {mode === 'reset' && (
              <>
                <div className="flex flex-col items-center text-center">
                  <span className="mb-3 flex h-20 w-20 items-center justify-center rounded-full border-2 border-gray-800 text-gray-800 dark:border-gray-200 dark:text-gray-200">
                    <LockKeyhole size={36} strokeWidth={1.6} aria-hidden="true" />
                  </span>
                  <h2 className="font-semibold text-base text-gray-900 dark:text-gray-100">
                    Problemas para entrar?
                  </h2>
                  <p className="mt-1 text-gray-500 text-sm dark:text-gray-400">
                    Insira seu email ou nome de usuário e enviaremos um link para você voltar a acessar a sua
                    conta.
                  </p>
                </div>
                <IdentifierField value={identifier} onChange={setIdentifier} />
                <SubmitButton busy={busy}>Enviar link de redefinição de senha</SubmitButton>
                <Divider />
                <div className="text-center">
                  <LinkButton onClick={() => switchTo('register')}>Criar nova conta</LinkButton>
                </div>
              </>
            )}
          </form>
        </section>

        <section className={`${cardClass} py-5 text-center text-gray-700 text-sm dark:text-gray-300`}>
          {mode === 'login' && (
            <p>
              Não tem uma conta? <LinkButton onClick={() => switchTo('register')}>Cadastre-se</LinkButton>
            </p>
          )}
          {mode === 'register' && (
            <p>
              Tem uma conta? <LinkButton onClick={() => switchTo('login')}>Conecte-se</LinkButton>
            </p>
          )}
          {mode === 'reset' && <LinkButton onClick={() => switchTo('login')}>Voltar ao login</LinkButton>}
        </section>
      </div>
    </main>
  );
}

/**
 * Gives the form its accessible name, by which the tests find it. The Record type makes a new mode
 * a compile error until it has a name here. Being declared below the component is fine, because it
 * is read only when rendering, after the module has been evaluated.
 */
const FORM_NAMES: Record<LoginMode, string> = {
  login: 'Entrar',
  register: 'Cadastro',
  reset: 'Redefinir senha',
};

/** The one field that takes an email or a username (sign-in and reset). */
function IdentifierField({
  value,
  onChange,
  hint,
}: {
  value: string;
  /**
   * Receives the plain string and not the event, so a state setter can be passed in directly.
   */
  onChange: (value: string) => void;
  hint?: string;
}) {
  // The type is "text" because the browser's email check would refuse a username. Capitalisation
  // and spell checking are turned off so that a phone keyboard does not alter what is typed.
  return (
    <Field
      type="text"
      placeholder="Email ou nome de usuário"
      required
      autoComplete="username"
      autoCapitalize="none"
      spellCheck={false}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      hint={hint}
    />
  );
}
