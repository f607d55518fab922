/*
 * Renders the links to the privacy policy and the terms of use, with their addresses taken from
 * the settings and an optional class for the caller's spacing.
 */
import { PRIVACY_POLICY_URL, TERMS_URL } from '../../settings';

const link =
  'font-medium text-vanta-700 underline underline-offset-2 hover:text-vanta-900 dark:text-vanta-300 dark:hover:text-vanta-200';

/** "Política de privacidade" and "Termos de uso", opened outside the app. */
export function LegalLinks({ className = '' }: { className?: string }) {
  // noopener and noreferrer keep the opened page from getting a handle on this window or a
  // referrer.
  return (
    <p className={`text-center text-xs text-gray-500 dark:text-gray-400 ${className}`}>
      <a href={PRIVACY_POLICY_URL} target="_blank" rel="noopener noreferrer" className={link}>
        Política de privacidade
      </a>
      <span aria-hidden="true"> · </span>
      <a href={TERMS_URL} target="_blank" rel="noopener noreferrer" className={link}>
        Termos de uso
      </a>
    </p>
  );
}
