// Building blocks of the login card: wordmark, fields, banners, dividers and the brand button.
import { Eye, EyeOff } from 'lucide-react';
import { type InputHTMLAttributes, type ReactNode, useId, useState } from 'react';

/** The moon mark followed by the name; one image for assistive technology. */
export function Wordmark() {
  return (
    <div role="img" aria-label="LunaTrove" className="flex select-none items-center justify-center gap-2.5">
      <svg viewBox="0 0 48 48" width="40" height="40" aria-hidden="true" className="shrink-0">
        <defs>
          <linearGradient id="lt-mark" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#A175FF" />
            <stop offset="1" stopColor="#5A2FCC" />
          </linearGradient>
        </defs>
        <rect width="48" height="48" rx="14" fill="url(#lt-mark)" />
        <path d="M28.5 11a13.5 13.5 0 1 0 9.3 21.4A11.5 11.5 0 0 1 28.5 11z" fill="#fff" />
        <circle cx="34" cy="15" r="2.3" fill="#e6d6ff" />
      </svg>
      <span
        aria-hidden="true"
        className="bg-gradient-to-r from-vanta-600 to-vanta-400 bg-clip-text font-bold text-[2rem] text-transparent tracking-tight dark:from-vanta-300 dark:to-vanta-100"
      >
        LunaTrove
      </span>
    </div>
  );
}

/**
 * Shared by Field and DateField so that their inputs look alike. The h-11 height matches the
 * square eye button in PasswordField; change the two together.
 */
const fieldClass =
  'h-11 w-full rounded-lg border border-gray-300 bg-gray-50 px-3 text-[15px] text-gray-900 outline-none transition ' +
  'placeholder:text-gray-500 focus:border-vanta focus:bg-white focus:ring-2 focus:ring-vanta/25 ' +
  'dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100 dark:placeholder:text-gray-400 dark:focus:bg-gray-900';

type FieldProps = InputHTMLAttributes<HTMLInputElement> & {
  /** The visible label; the placeholder's text when not given (the placeholder then shows nothing more). */
  label?: string;
  hint?: string;
  /** Drawn inside the field, at its right (the password's eye). */
  trailing?: ReactNode;
};

/**
 * The component's own props are taken out first, so that only native input attributes are left in
 * `input` and reach the DOM element.
 */
export function Field({ label, hint, trailing, className = '', placeholder, ...input }: FieldProps) {
  // One generated id ties the label, the input and the hint together. `input` is spread after it,
  // so an id passed by a caller would replace it and cut those links.
  const id = useId();
  // With only the placeholder "Senha", the text becomes the visible label and the placeholder is
  // dropped, since both are equal. With label "A" and placeholder "B" both are shown. An empty
  // label counts as given: no label is drawn and the placeholder stays inside the field.
  const text = label ?? placeholder;
  return (
    <div>
      {text && (
        <label htmlFor={id} className="mb-1 block px-1 text-gray-600 text-xs dark:text-gray-300">
          {text}
        </label>
      )}
      <div className="relative">
        <input
          id={id}
          placeholder={placeholder === text ? undefined : placeholder}
          aria-describedby={hint ? `${id}-hint` : undefined}
          {...input}
          className={`${fieldClass} ${className}`}
        />
        {trailing}
      </div>
      {hint && (
        <p id={`${id}-hint`} className="mt-1 px-1 text-gray-500 text-xs dark:text-gray-400">
          {hint}
        </p>
      )}
    </div>
  );
}

/**
 * Wraps Field and sets type, className and trailing after the spread props, so a caller's
 * className or trailing is overridden. The pr-11 padding keeps typed text clear of the eye button,
 * which is just as wide. That button has type "button" so that pressing it does not submit the
 * form.
 */
export function PasswordField(props: Omit<FieldProps, 'type'>) {
  // Visibility belongs to this one field instance: a freshly mounted field starts hidden, even if
  // the password was shown in another mode of the screen.
  const [shown, setShown] = useState(false);
  return (
    <Field
      {...props}
      type={shown ? 'text' : 'password'}
      className="pr-11"
      trailing={
        <button
          type="button"
          onClick={() => setShown((s) => !s)}
          aria-label={shown ? 'Ocultar senha' : 'Mostrar senha'}
          className="absolute top-0 right-0 flex h-11 w-11 items-center justify-center text-gray-500 hover:text-gray-700 dark:text-gray-400 dark:hover:text-gray-200"
        >
          {shown ? <EyeOff size={18} /> : <Eye size={18} />}
        </button>
      }
    />
  );
}

/**
 * The label element encloses the input, which links the two without an id. The value is the native
 * date string, such as "2000-05-04", or empty while no full date is entered.
 */
export function DateField({ label, ...input }: InputHTMLAttributes<HTMLInputElement> & { label: string }) {
  return (
    <label className="block">
      <span className="mb-1 block px-1 text-gray-600 text-xs dark:text-gray-300">{label}</span>
      <input type="date" {...input} className={`${fieldClass} dark:[color-scheme:dark]`} />
    </label>
  );
}

/**
 * The role decides how a screen reader announces the text: "alert" is assertive and "status" is
 * polite. Tests find the two kinds by these roles as well.
 */
export function Banner({ kind, children }: { kind: 'error' | 'success'; children: ReactNode }) {
  const look =
    kind === 'error'
      ? 'border-red-200 bg-red-50 text-red-700 dark:border-red-900/60 dark:bg-red-950/50 dark:text-red-300'
      : 'border-green-200 bg-green-50 text-green-700 dark:border-green-900/60 dark:bg-green-950/50 dark:text-green-300';
  return (
    <div
      role={kind === 'error' ? 'alert' : 'status'}
      className={`rounded-lg border px-3 py-2.5 text-center text-sm ${look}`}
    >
      {children}
    </div>
  );
}

export function Divider() {
  return (
    <div className="my-1 flex items-center gap-4">
      <span className="h-px flex-1 bg-gray-300 dark:bg-gray-700" />
      <span className="font-semibold text-gray-500 text-xs tracking-wider dark:text-gray-400">OU</span>
      <span className="h-px flex-1 bg-gray-300 dark:bg-gray-700" />
    </div>
  );
}

/** The brand button; while busy it is disabled and shows a spinner instead of its label. */
export function SubmitButton({ busy, children }: { busy: boolean; children: string }) {
  // While busy the label is replaced by a spinner without text, so aria-label keeps the button's
  // accessible name. That is why children must be a plain string. The minimum height, instead of a
  // fixed one, lets a long label wrap onto a second line.
  return (
    <button
      type="submit"
      disabled={busy}
      aria-label={children}
      aria-busy={busy}
      className="flex min-h-11 w-full items-center justify-center rounded-lg bg-[#7D3EFF] px-4 py-2 font-semibold text-[15px] leading-snug text-white shadow-sm transition hover:bg-vanta-600 active:scale-[0.99] disabled:cursor-default disabled:opacity-70"
    >
      {busy ? (
        <span className="h-5 w-5 animate-spin rounded-full border-2 border-white/40 border-t-white" />
      ) : (
        children
      )}
    </button>
  );
}

/**
 * The explicit type matters because some of these links sit inside the login form, where a button
 * without a type would submit it.
 */
export function LinkButton({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="font-semibold text-sm text-vanta-600 hover:text-vanta-700 dark:text-vanta-300 dark:hover:text-vanta-200"
    >
      {children}
    </button>
  );
}

/**
 * Exported because the screen draws two cards with it, the form and the mode links below; the
 * second adds its own padding and text classes.
 */
export const cardClass =
  'w-full rounded-2xl border border-gray-200 bg-white px-6 py-7 shadow-sm dark:border-gray-800 dark:bg-gray-900';
