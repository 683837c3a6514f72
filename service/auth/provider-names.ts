// A user name for an account the organisation's provider makes, from its
// `preferred_username` by the service's one user-name rule: folded as a typed
// name is, what the rule does not allow dropped, and a number added while the
// name is taken. A provider account never takes a name that exists.
import { isValidUsername, normaliseUsername } from '../../common/username';

const MAX = 32;
/** Names tried before giving up: a provider full of one name is not searched for ever. */
const TRIES = 50;

/** The preferred name as the rule allows it, or "kullanici" when nothing of it is left. */
export function baseUsername(preferred: string | null): string {
  // The part before an @ of an e-mail address reads as the person's name.
  const local = (preferred ?? '').split('@')[0]!;
  let name = normaliseUsername(local).replace(/\s+/g, '.').replace(/[^\p{L}\p{Nd}._-]/gu, '');
  name = [...name].slice(0, MAX).join('');
  if ([...name].length < 3) name = name ? `${name}${'_'.repeat(3 - [...name].length)}` : 'kullanici';
  return isValidUsername(name) ? name : 'kullanici';
}

/** The candidates in order: the base name, then base-2, base-3… each within the length limit. */
export function* usernameCandidates(preferred: string | null): Generator<string> {
  const base = baseUsername(preferred);
  yield base;
  for (let n = 2; n <= TRIES; n++) {
    const suffix = `-${n}`;
    yield [...base].slice(0, MAX - suffix.length).join('') + suffix;
  }
}
