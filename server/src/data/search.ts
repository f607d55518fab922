// The search form of a text: accents stripped and lower-cased, so that "JOSÉ" finds "José" and
// "conceicao" finds "Conceição". Users keep this form of their name and username in
// `users.name_folded` / `users.username_folded`, written beside the originals.

/** "Conceição ÁVILA" → "conceicao avila". */
export function foldSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The stored search columns for a user's name and username: spread into every insert or update of either. */
export function userSearchColumns(
  name: string,
  username: string,
): { name_folded: string; username_folded: string } {
  return { name_folded: foldSearch(name), username_folded: foldSearch(username) };
}
