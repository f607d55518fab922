/*
 * Draws the horizontal row of status cards and reports taps to its parent; it keeps no state of
 * its own. The parent supplies the user's own group separately from the others, and the own card
 * is shown whether or not that group exists. Unviewed statuses change a card's borders and a data
 * attribute.
 */
import { Plus } from 'lucide-react';
import type { User } from '../../api/types';
import { Avatar, placeholderImage } from '../../ui/Avatar';
import { cardBackground, OWN_GROUP_NAME, type StatusGroup } from './statusRules';

interface StatusCardsProps {
  user: User | null;
  /**
   * Undefined while the user has no status; this changes the own card's label and ring, not its
   * tap handler.
   */
  ownGroup: StatusGroup | undefined;
  others: StatusGroup[];
  onOpenOwn: () => void;
  /**
   * Receives the whole group that was tapped, not just its id.
   */
  onOpenGroup: (group: StatusGroup) => void;
}

/**
 * Shared by the own card and the friends' cards so that they keep the same size and shape.
 */
const CARD =
  'relative h-44 w-28 shrink-0 overflow-hidden rounded-2xl bg-gray-300 bg-cover bg-center text-left shadow-sm dark:bg-gray-800';

/**
 * An empty address falls back to a placeholder picture. The quotes inside url() let an address
 * contain spaces or parentheses without ending the value early.
 */
function background(url: string) {
  return { backgroundImage: `url("${url || placeholderImage(200)}")` };
}

/** The sideways row: the own card first, then one card per friend with statuses. */
export function StatusCards({ user, ownGroup, others, onOpenOwn, onOpenGroup }: StatusCardsProps) {
  // The own card calls onOpenOwn in both cases, so the parent decides between viewing and adding.
  // On friends' cards the border keeps its 3px width and merely turns transparent once everything
  // is viewed, so the layout does not shift. The "|| undefined" removes the data-unviewed
  // attribute instead of writing "false".
  return (
    <ul aria-label="Status" className="flex gap-3 overflow-x-auto px-4 pb-1">
      <li>
        <button
          type="button"
          aria-label={ownGroup ? 'Ver meu status' : `${OWN_GROUP_NAME}: adicionar status`}
          onClick={onOpenOwn}
          className={`${CARD} ${ownGroup ? 'ring-2 ring-vanta' : ''}`}
          style={background(user?.photo ?? '')}
        >
          <span className="absolute inset-0 bg-gradient-to-b from-black/10 via-transparent to-black/70" />
          <span className="absolute top-2 left-2 flex h-8 w-8 items-center justify-center rounded-full border-2 border-white bg-vanta text-white">
            <Plus size={18} aria-hidden />
          </span>
          <span className="absolute inset-x-2 bottom-2 truncate text-sm font-semibold text-white">
            {OWN_GROUP_NAME}
          </span>
        </button>
      </li>
      {others.map((group) => (
        <li key={String(group.user_id)}>
          <button
            type="button"
            aria-label={`Status de ${group.user_name}`}
            data-unviewed={group.hasUnviewed || undefined}
            onClick={() => onOpenGroup(group)}
            className={`${CARD} border-[3px] ${group.hasUnviewed ? 'border-green-500' : 'border-transparent'}`}
            style={background(cardBackground(group))}
          >
            <span className="absolute inset-0 bg-gradient-to-b from-black/10 via-transparent to-black/70" />
            <Avatar
              src={group.user_photo}
              size={36}
              alt=""
              className={`absolute top-2 left-2 border-2 ${group.hasUnviewed ? 'border-green-500' : 'border-white'}`}
            />
            <span className="absolute inset-x-2 bottom-2 line-clamp-2 text-sm font-semibold text-white">
              {group.user_name}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
