import { useEffect, useState } from 'react';
import { usernameProblem } from '../../../shared/rules';
import { ApiClient } from '../../api';
import { useTimeouts } from '../../ui/hooks/useTimeouts';

export type UsernameCheck = 'idle' | 'invalid' | 'checking' | 'available' | 'taken';

/** The availability check waits this long after the last change of the field. */
export const USERNAME_CHECK_DELAY_MS = 500;

/**
 * Whether `candidate` (the normalised user name) is free, asked 500 ms after its last change and
 * again when the stored name changes. A name of up to 2 characters, or the stored one, is "idle"
 * at once and asks nothing. A result only counts for the name it was asked about, so
 * a name typed after a check is never offered for saving before its own check answers. A failed
 * check stays "checking" until the field changes.
 */
export function useUsernameCheck(candidate: string, stored: string): UsernameCheck {
  const [result, setResult] = useState<{ name: string; state: UsernameCheck }>({
    name: candidate,
    state: 'idle',
  });
  const schedule = useTimeouts();

  // A name the server would refuse is "invalid" at once (the screen shows why) and asks nothing.
  const changed = candidate !== stored && candidate.length > 2;
  const invalid = changed && usernameProblem(candidate) !== null;
  const worthAsking = changed && !invalid;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the stored name asks again
  useEffect(() => {
    if (!worthAsking) return;
    let current = true;
    const cancel = schedule(() => {
      setResult({ name: candidate, state: 'checking' });
      ApiClient.checkUsername(candidate).then(
        (answer) => current && setResult({ name: candidate, state: answer ? 'available' : 'taken' }),
        (error) => console.error('❌ [Perfil] Erro ao verificar usuário:', error),
      );
    }, USERNAME_CHECK_DELAY_MS);
    return () => {
      current = false;
      cancel();
    };
  }, [candidate, stored, worthAsking, schedule]);

  if (invalid) return 'invalid';
  return worthAsking && result.name === candidate ? result.state : 'idle';
}
